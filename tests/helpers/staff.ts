// Members of staff for the service tests, made the way the owner makes them: an invitation through the API, accepted
// with a password of their own; and an authenticator for them, as an app would compute its codes.
import type { FastifyInstance } from 'fastify';
import { base32Decode, hotp, stepAt } from '../../server/domain/staff/totp.ts';
import { bearer } from './app.ts';

let counter = 0;

export interface StaffMember {
  id: string;
  email: string;
  password: string;
  token: string;
}

export async function addStaff(app: FastifyInstance, ownerToken: string, role: string): Promise<StaffMember> {
  counter++;
  const email = `${role.replace(/[^a-z]/g, '')}${counter}.${Math.floor(Math.random() * 1e6)}@staff.test`;
  const invited = await app.inject({
    method: 'POST',
    url: '/api/admin/staff',
    headers: bearer(ownerToken),
    payload: { name: `Staff ${role} ${counter}`, email, role },
  });
  if (invited.statusCode !== 201) throw new Error(`invite failed: ${invited.body}`);
  const password = `staff-pass-${counter}-x`;
  const accepted = await app.inject({
    method: 'POST',
    url: '/api/auth/accept-invite',
    payload: { inviteToken: invited.json().inviteToken, password },
  });
  if (accepted.statusCode !== 200) throw new Error(`accept failed: ${accepted.body}`);
  return { id: invited.json().staff.id, email, password, token: accepted.json().token };
}

/** The code an authenticator shows for a secret at a moment (ms). */
export const codeAt = (secret: string, ms: number) => hotp(base32Decode(secret)!, stepAt(ms));

/** Enrols the member's authenticator at `now`; answers the secret and the recovery codes. */
export async function enrolStaff(app: FastifyInstance, token: string, now: number) {
  const started = await app.inject({ method: 'POST', url: '/api/auth/second-factor/enrol', headers: bearer(token) });
  if (started.statusCode !== 200) throw new Error(`enrol failed: ${started.body}`);
  const secret = started.json().secret as string;
  const confirmed = await app.inject({
    method: 'POST',
    url: '/api/auth/second-factor/confirm',
    headers: bearer(token),
    payload: { code: codeAt(secret, now) },
  });
  if (confirmed.statusCode !== 200) throw new Error(`confirm failed: ${confirmed.body}`);
  return { secret, recoveryCodes: confirmed.json().recoveryCodes as string[] };
}

/** A sign-in of an enrolled member: the password, then the code; answers the second answer. */
export async function signInWithCode(app: FastifyInstance, email: string, password: string, code: string) {
  const first = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { loginIdentifier: email, password },
  });
  if (first.statusCode !== 200 || !first.json().secondFactorRequired) throw new Error(`no challenge: ${first.body}`);
  return app.inject({
    method: 'POST',
    url: '/api/auth/second-factor',
    payload: { challenge: first.json().challenge, code },
  });
}
