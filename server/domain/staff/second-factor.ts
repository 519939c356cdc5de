// Two-factor sign-in for staff: an authenticator's time-based codes (totp.ts), the secret sealed at rest, each code
// used once on every process (the newest step used is stored with the account), and ten one-use recovery codes
// stored as hashes.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { conflict, forbidden, notFound, tooMany, unauthorized } from '../../errors.ts';
import type { SecretBox } from '../../secrets.ts';
import {
  revokeAccountSessions,
  markSessionSecondFactor,
  revokeOtherSessions,
} from '../../storage/repositories/sessions.ts';
import {
  attemptChallenge,
  failedTriesSince,
  insertChallenge,
  useChallenge,
} from '../../storage/repositories/staff_challenges.ts';
import { findStaffMember } from '../../storage/repositories/staff_members.ts';
import {
  deleteRecoveryCodes,
  replaceRecoveryCodes,
  useRecoveryCode,
} from '../../storage/repositories/staff_recovery_codes.ts';
import {
  deleteSecondFactor,
  findSecondFactor,
  putNextSecret,
  putPendingSecondFactor,
  swapInNextSecret,
  takeStep,
} from '../../storage/repositories/staff_second_factors.ts';
import { type AccountRow, findUserById, type UserRow } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { type AuthContext, hashToken, openSession } from '../accounts/accounts.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import type { StaffContext } from './access.ts';
import { openSealed } from '../secret-fields.ts';
import { base32Encode, matchingStep, newSecret, otpauthUri } from './totp.ts';

export interface SecondFactorContext {
  db: Kysely<DB>;
  secrets: SecretBox;
  config: Config;
  clock: () => number;
}

export const RECOVERY_CODE_COUNT = 10;
export const CHALLENGE_TTL_MS = 5 * 60_000;
export const CHALLENGE_ATTEMPTS = 5;
/** Wrong codes on one account, over all its challenges, after which sign-in waits (counted in the database). */
export const ACCOUNT_FAILED_CODES = 20;
export const FAILED_CODES_WINDOW_MS = 15 * 60_000;

/** "ABCD-EFGH-IJKL-MNOP": 80 random bits, so its hash cannot be reversed by trying them all. */
export function newRecoveryCode(): string {
  return base32Encode(randomBytes(10)).replace(/(.{4})(?=.)/g, '$1-');
}

/** A recovery code as typed: any case, with or without its dashes and spaces. */
const recoveryHash = (code: string) =>
  createHash('sha256')
    .update(`recovery:${code.replace(/[\s-]/g, '').toUpperCase()}`)
    .digest('hex');

const isTotpCode = (code: string) => /^[0-9]{6}$/.test(code.replace(/\s/g, ''));

/**
 * Starts (or starts again) enrolment: a new secret, sealed, that counts once a code from it is confirmed. An enrolled
 * account starts again only from a sign-in just made with a recovery code (a lost phone, or a secret that no longer
 * opens): the new secret waits beside the one in force, which still counts until the new one is confirmed.
 */
export async function enrol(ctx: SecondFactorContext, auth: AuthContext, staff: StaffContext) {
  const existing = await findSecondFactor(ctx.db, auth.account.id);
  const secret = newSecret();
  if (existing?.confirmed_at) {
    if (!staff.renewal) throw alreadyEnrolled();
    if (!(await putNextSecret(ctx.db, auth.account.id, ctx.secrets.seal(secret)))) throw alreadyEnrolled();
  } else {
    await putPendingSecondFactor(ctx.db, auth.account.id, ctx.secrets.seal(secret), nowIso());
  }
  return { secret, otpauthUri: otpauthUri(secret, auth.account.email) };
}

const alreadyEnrolled = () =>
  conflict(
    'Two-factor sign-in is already set up for this account. To set up a new authenticator, sign in again with one ' +
      'of your recovery codes and start within 15 minutes; or the owner can reset it',
    'second_factor_enrolled',
  );

const WRONG_CODE = 'That code is not right (or was used already): enter the current code from your authenticator';

/**
 * Confirms enrolment with a first code: from now on the account gives a code at every sign-in. This session counts as
 * having given it; the account's other sessions end. Answers the recovery codes, shown this once.
 */
export async function confirmEnrolment(
  ctx: SecondFactorContext,
  auth: AuthContext,
  staff: StaffContext,
  actor: StaffActor,
  code: string,
) {
  const factor = await findSecondFactor(ctx.db, auth.account.id);
  if (!factor) throw notFound('Start the set-up first: no authenticator is waiting to be confirmed', 'not_enrolling');
  // a renewal confirms the secret waiting beside the one in force, and only from the recovery sign-in that began it
  const renewing = !!factor.confirmed_at;
  if (renewing && (!factor.next_secret_sealed || !staff.renewal)) throw alreadyEnrolled();
  const sealed = renewing ? factor.next_secret_sealed! : factor.secret_sealed;
  const step = matchingStep(secretOf(ctx.secrets, sealed), code.replace(/\s/g, ''), ctx.clock());
  if (step === null) throw badCode();
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  const now = nowIso();
  await transact(ctx.db, async (trx) => {
    const taken = renewing
      ? await swapInNextSecret(trx, auth.account.id, sealed, step, now)
      : await takeStep(trx, auth.account.id, step, now);
    if (!taken) throw badCode();
    await replaceRecoveryCodes(
      trx,
      auth.account.id,
      codes.map((c) => ({ id: newId('rcv'), code_hash: recoveryHash(c) })),
      now,
    );
    await markSessionSecondFactor(trx, auth.sessionId, now);
    await revokeOtherSessions(trx, auth.account.id, auth.sessionId, now);
    await recordAudit(trx, actor, {
      action: renewing ? 'second_factor.renewed' : 'second_factor.enrolled',
      targetType: 'staff',
      targetId: auth.account.id,
      before: renewing
        ? { secondFactor: true, readable: openSealed(ctx.secrets, factor.secret_sealed) !== null, via: 'recovery_code' }
        : { secondFactor: false },
      after: { secondFactor: true, recoveryCodes: RECOVERY_CODE_COUNT },
    });
  });
  return { recoveryCodes: codes };
}

const badCode = () => unauthorized(WRONG_CODE, 'invalid_code');

/** The plain secret; refused in words when it cannot be opened (the service's secret key changed since). */
function secretOf(box: SecretBox, sealed: string): string {
  const secret = openSealed(box, sealed);
  if (secret === null)
    throw conflict(
      "This account's authenticator cannot be read with the service's current secret key: sign in with one of " +
        'your recovery codes and set up your authenticator again under Security (or the owner can reset it)',
      'second_factor_unreadable',
    );
  return secret;
}

/** A challenge for an account that has a second factor (null when it has none): the password alone opens nothing. */
export async function challengeFor(ctx: SecondFactorContext, user: AccountRow): Promise<string | null> {
  const [member, factor] = await Promise.all([findStaffMember(ctx.db, user.id), findSecondFactor(ctx.db, user.id)]);
  if (!member || member.removed_at || !factor?.confirmed_at) return null;
  const now = Date.now();
  // a password in the wrong hands gets five tries per challenge, and this many over all of them, from everywhere
  const since = new Date(now - FAILED_CODES_WINDOW_MS).toISOString();
  if ((await failedTriesSince(ctx.db, user.id, since)) >= ACCOUNT_FAILED_CODES)
    throw tooMany('Too many wrong codes for this account. Please wait 15 minutes and try again.');
  const challenge = randomBytes(32).toString('base64url');
  await insertChallenge(ctx.db, {
    id: newId('chl'),
    token_hash: hashToken(challenge),
    user_id: user.id,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + CHALLENGE_TTL_MS).toISOString(),
  });
  return challenge;
}

const EXPIRED = 'This sign-in has expired or had too many wrong codes: enter your password again';

/** Completes a sign-in with the challenge and a code (or a recovery code): answers like a sign-in. */
export async function completeSignIn(ctx: SecondFactorContext, challenge: string, code: string) {
  // the attempt is counted on its own, so a wrong code still uses one up
  const found = await attemptChallenge(ctx.db, hashToken(challenge), nowIso(), CHALLENGE_ATTEMPTS);
  if (!found) throw unauthorized(EXPIRED, 'challenge_expired');
  const factor = await findSecondFactor(ctx.db, found.user_id);
  const user = await findUserById(ctx.db, found.user_id);
  if (!factor?.confirmed_at || !user || user.status !== 'active') throw unauthorized(EXPIRED, 'challenge_expired');
  const typed = code.trim();
  const step = isTotpCode(typed)
    ? matchingStep(secretOf(ctx.secrets, factor.secret_sealed), typed.replace(/\s/g, ''), ctx.clock())
    : null;
  if (isTotpCode(typed) && step === null) throw badCode();
  const now = nowIso();
  return transact(ctx.db, async (trx) => {
    const used =
      step !== null
        ? await takeStep(trx, user.id, step, null)
        : await useRecoveryCode(trx, user.id, recoveryHash(typed), now);
    if (!used) throw badCode();
    if (!(await useChallenge(trx, found.id, now))) throw unauthorized(EXPIRED, 'challenge_expired');
    return openSession(trx, ctx.config, user as UserRow, { secondFactorBy: step !== null ? 'code' : 'recovery' });
  });
}

/** The owner's reset of another member's second factor (a lost phone): it is gone, and so are their sessions. */
export async function resetSecondFactor(db: Kysely<DB>, actor: StaffActor, staffId: string) {
  if (staffId === actor.id)
    throw forbidden('You cannot reset your own second factor: use a recovery code, or ask another owner', 'self_reset');
  const now = nowIso();
  await transact(db, async (trx) => {
    const member = await findStaffMember(trx, staffId);
    if (!member || member.removed_at) throw notFound('No such member of staff');
    const factor = await findSecondFactor(trx, staffId);
    await deleteSecondFactor(trx, staffId);
    await deleteRecoveryCodes(trx, staffId);
    await revokeAccountSessions(trx, staffId, now);
    await recordAudit(trx, actor, {
      action: 'second_factor.reset',
      targetType: 'staff',
      targetId: staffId,
      before: { secondFactor: !!factor?.confirmed_at },
      after: { secondFactor: false },
    });
  });
}
