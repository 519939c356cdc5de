// What a staff session may do on a route: its role against the role table, and whether it has the second factor the
// configuration asks for before anything is changed.
import type { Kysely } from 'kysely';
import type { StaffAccess } from '../../../api/records.ts';
import type { Config } from '../../config.ts';
import { forbidden } from '../../errors.ts';
import { findLiveStaffSession } from '../../storage/repositories/sessions.ts';
import type { DB } from '../../storage/schema.ts';
import { ADMIN_ROLE, type AuthContext, hashToken } from '../accounts/accounts.ts';
import type { StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { isStaffRole, ROLE_NAMES, type RouteAccess, routesOfRole, type StaffRole } from './roles.ts';

export interface StaffContext {
  role: StaffRole;
  /** The account has confirmed a second factor. */
  enrolled: boolean;
  /** This session's sign-in gave the second factor. */
  verified: boolean;
  /** It gave a recovery code, moments ago: the member may set up a new authenticator in place of the lost one. */
  renewal: boolean;
}

/** How long after a recovery-code sign-in a new authenticator may be set up in place of the old one. */
export const RENEWAL_WINDOW_MS = 15 * 60_000;

export interface StaffSession {
  auth: AuthContext;
  /** null: a signed-in account that is not staff. */
  staff: StaffContext | null;
}

/** The session of a token with its staff role, or null when the token opens no live session. */
export async function authenticateStaff(db: Kysely<DB>, token: string): Promise<StaffSession | null> {
  const row = await findLiveStaffSession(db, hashToken(token), nowIso());
  if (!row) return null;
  const { session_id, session_role, second_factor_at, second_factor_by, staff_role, factor_confirmed_at, ...account } =
    row;
  if (account.status !== 'active' || !account.roles.split(',').includes(session_role)) return null;
  const auth: AuthContext = { sessionId: session_id, role: session_role, account };
  const staff =
    session_role === ADMIN_ROLE && isStaffRole(staff_role)
      ? {
          role: staff_role,
          enrolled: !!factor_confirmed_at,
          verified: !!second_factor_at,
          renewal:
            second_factor_by === 'recovery' &&
            !!second_factor_at &&
            Date.now() - Date.parse(second_factor_at) < RENEWAL_WINDOW_MS,
        }
      : null;
  return { auth, staff };
}

/** "enrolled", or what the configuration asks of a member without a second factor. */
export function secondFactorState(staff: StaffContext, config: Pick<Config, 'staffSecondFactor'>) {
  return staff.enrolled ? ('enrolled' as const) : config.staffSecondFactor;
}

export function staffAccess(staff: StaffContext, config: Pick<Config, 'staffSecondFactor'>): StaffAccess {
  return {
    role: staff.role,
    secondFactor: secondFactorState(staff, config),
    routes: routesOfRole(staff.role),
    ...(staff.enrolled && staff.renewal ? { renewal: true } : {}),
  };
}

/**
 * Refuses a staff session this route is not for: the wrong role, or (for anything but a read) no second factor while
 * one is required, or a session of an enrolled account that never gave it.
 */
export function checkStaffRoute(
  staff: StaffContext,
  access: RouteAccess,
  method: string,
  config: Pick<Config, 'staffSecondFactor'>,
) {
  if (!access.roles.includes(staff.role)) {
    throw forbidden(`Your role (${ROLE_NAMES[staff.role]}) does not allow this`, 'role_forbidden');
  }
  if (method === 'GET' || method === 'HEAD') return;
  if (staff.enrolled ? !staff.verified : config.staffSecondFactor === 'required') {
    throw forbidden(
      staff.enrolled
        ? 'Sign in again with your authenticator code to make changes'
        : 'Set up two-factor sign-in before making changes: open Security in the admin control centre',
      'second_factor_required',
    );
  }
}

export const actorOf = (auth: AuthContext, staff: StaffContext | null, clientAddress: string | null): StaffActor => ({
  id: auth.account.id,
  role: staff?.role ?? auth.role,
  clientAddress,
});

/** A signed-in account's record with its staff access added when the session is a staff session. */
export async function withStaffAccess<U extends object>(
  db: Kysely<DB>,
  config: Pick<Config, 'staffSecondFactor'>,
  token: string,
  user: U,
): Promise<U & { staff?: StaffAccess }> {
  const found = await authenticateStaff(db, token);
  return found?.staff ? { ...user, staff: staffAccess(found.staff, config) } : user;
}
