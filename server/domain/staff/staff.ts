// Members of staff: the owner invites them with a role, they accept with a password of their own; roles change,
// members leave, sessions are ended. Every change writes its audit row in its own transaction. The back office is
// never left without an owner who can sign in.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { StaffRecord, StaffSessionRecord } from '../../../api/records.ts';
import type { Config } from '../../config.ts';
import { badRequest, conflict, forbidden, notFound } from '../../errors.ts';
import { isUniqueViolation } from '../../storage/errors.ts';
import { liveStaffSessions, revokeAccountSessions, revokeStaffSession } from '../../storage/repositories/sessions.ts';
import {
  findStaffByInvite,
  findStaffMember,
  insertStaffMember,
  listStaffMembers,
  lockAndCountOwners,
  updateStaffMember,
} from '../../storage/repositories/staff_members.ts';
import { findUserByEmail, findUserById, insertUser } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { ADMIN_ROLE, hashToken, openSession } from '../accounts/accounts.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import type { StaffRole } from './roles.ts';

/**
 * Seven days come to 604,800,000 ms. The expiry instant itself is already too late, because
 * acceptInvite refuses a stored expiry equal to the current time.
 */
export const INVITE_TTL_MS = 7 * 24 * 3600_000;

export interface Invitation {
  name: string;
  email: string;
  role: StaffRole;
}

/**
 * Invites a member of staff: an account that cannot sign in until the invitation is accepted, and a token (shown
 * once, stored as a hash) to accept it with. Inviting the e-mail of an invitation not yet accepted issues a new token
 * in place of the old one.
 */
export async function inviteStaff(db: Kysely<DB>, actor: StaffActor, inv: Invitation) {
  const email = inv.email.trim().toLowerCase();
  const name = inv.name.trim();
  // 32 random bytes make 43 URL-safe characters. The plain token leaves only in the return value,
  // so a lost one cannot be read back and the member has to be invited again.
  const inviteToken = randomBytes(32).toString('base64url');
  const now = nowIso();
  // Counted from the same instant as invited_at, so the two are exactly seven days apart. It is
  // kept as ISO text, which acceptInvite compares as a string.
  const expires = new Date(Date.parse(now) + INVITE_TTL_MS).toISOString();
  // Raised from two places: the check inside the transaction and the unique violation caught after
  // it, so the caller gets the same answer either way.
  const taken = () => conflict('This e-mail address already has an account', 'email_taken');
  const id = await db
    .transaction()
    .execute(async (trx) => {
      const existing = await findUserByEmail(trx, email);
      if (existing) {
        const member = await findStaffMember(trx, existing.id);
        // Only an invitation still pending may be issued again. An account with no staff row, a
        // member who has joined and a member who was removed all count as taken.
        if (existing.status !== 'invited' || !member || member.removed_at) throw taken();
        await trx.updateTable('users').set({ name, updated_at: now }).where('id', '=', existing.id).execute();
        // Overwriting the hash is what ends the earlier token, since acceptInvite looks a member
        // up by it. The role and the seven days start afresh too.
        await updateStaffMember(trx, existing.id, {
          role: inv.role,
          invited_by: actor.id,
          invited_at: now,
          invite_token_hash: hashToken(inviteToken),
          invite_expires_at: expires,
        });
        await recordAudit(trx, actor, {
          action: 'staff.invited',
          targetType: 'staff',
          targetId: existing.id,
          before: { role: member.role, name: existing.name },
          after: { role: inv.role, name, email, invitation: 'renewed' },
        });
        return existing.id;
      }
      const userId = newId('usr');
      // Two roles are stored: the account gets ADMIN_ROLE here, the staff row below gets the
      // back-office role. authenticateStaff asks for both before it treats a session as staff.
      await insertUser(trx, {
        id: userId,
        name,
        email,
        phone: null,
        // no password opens it until the invitation is accepted
        password_hash: '',
        roles: ADMIN_ROLE,
        status: 'invited',
        avatar: null,
        created_at: now,
        updated_at: now,
      });
      await insertStaffMember(trx, {
        user_id: userId,
        role: inv.role,
        invited_by: actor.id,
        invited_at: now,
        invite_token_hash: hashToken(inviteToken),
        invite_expires_at: expires,
        joined_at: null,
        removed_at: null,
      });
      await recordAudit(trx, actor, {
        action: 'staff.invited',
        targetType: 'staff',
        targetId: userId,
        after: { role: inv.role, name, email },
      });
      return userId;
    })
    .catch((err) => {
      // Two invitations of one new address at the same moment can both find no account. The insert
      // that then breaks the unique constraint is rolled back and answered as a taken address.
      if (isUniqueViolation(err)) throw taken();
      throw err;
    });
  return { staff: { id, email, role: inv.role }, inviteToken };
}

const INVALID_INVITE = 'This invitation is not valid any more: ask the owner for a new one';

/** Accepts an invitation once: sets the password and signs the new member in. */
export async function acceptInvite(
  db: Kysely<DB>,
  config: Config,
  body: { inviteToken: string; password: string },
  clientAddress: string | null,
) {
  const hash = hashToken(body.inviteToken);
  const found = await findStaffByInvite(db, hash);
  // An unknown token, one already used and one out of date get the same answer. With no row found,
  // the optional chaining gives undefined, which also differs from 'invited'.
  if (found?.status !== 'invited' || !found.invite_expires_at || found.invite_expires_at <= nowIso())
    throw badRequest(INVALID_INVITE, 'invite_invalid');
  // Hashing a password is slow on purpose, so it is done before the transaction opens and holds no
  // database locks meanwhile.
  const passwordHash = await hashPassword(body.password);
  const now = nowIso();
  return transact(db, async (trx) => {
    // the token is spent by the first acceptance; a second one at the same moment finds it gone
    const member = await trx
      .updateTable('staff_members')
      .set({ invite_token_hash: null, invite_expires_at: null, joined_at: now })
      .where('user_id', '=', found.id)
      .where('invite_token_hash', '=', hash)
      .where('removed_at', 'is', null)
      .returning(['role'])
      .executeTakeFirst();
    // No row also means that the invitation was renewed or the member removed while the password
    // was being hashed. The throw comes before the account is touched.
    if (!member) throw badRequest(INVALID_INVITE, 'invite_invalid');
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, status: 'active', updated_at: now })
      .where('id', '=', found.id)
      .execute();
    // Nobody is signed in yet, so the new member is the actor, with the role the update has just
    // returned.
    await recordAudit(
      trx,
      { id: found.id, role: member.role, clientAddress },
      {
        action: 'staff.joined',
        targetType: 'staff',
        targetId: found.id,
        before: { status: 'invited' },
        after: { status: 'active' },
      },
    );
    // Read again inside the transaction, so that the session is opened on the account as it now
    // stands, active and with its password, and not on the row found earlier.
    const account = await findUserById(trx, found.id);
    return openSession(trx, config, account!);
  });
}

/**
 * Removal wins over everything, then a member who never joined is 'invited', and only after that
 * does the account's own status count. removed_at may be left out, as removeStaff does to get the
 * status before the removal.
 */
const statusOf = (r: { status: string; joined_at: string | null; removed_at?: string | null }) =>
  r.removed_at ? 'removed' : r.joined_at ? r.status : 'invited';

export async function listStaff(db: Kysely<DB>): Promise<StaffRecord[]> {
  const rows = await listStaffMembers(db);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    email: r.email,
    role: r.staff_role as StaffRole,
    status: statusOf(r),
    secondFactor: !!r.second_factor_at,
    invitedAt: r.invited_at,
    ...(r.joined_at ? { joinedAt: r.joined_at } : {}),
  }));
}

const LAST_OWNER = 'The back office needs at least one owner who can sign in: make someone else an owner first';

/** Refuses a change that would leave no owner, counted under a lock on the owners' rows. */
async function keepAnOwner(trx: Kysely<DB>, member: { role: string }, status: string) {
  // Other roles return here without taking the lock.
  if (member.role !== 'owner') return;
  const owners = await lockAndCountOwners(trx);
  // The count is taken before the change and so includes this member: at 2 one owner remains, at 1
  // none would, and the change is refused. An owner whose account is not active may go, since that
  // account cannot sign in anyway.
  if (status === 'active' && owners <= 1) throw conflict(LAST_OWNER, 'last_owner');
}

/**
 * A removed member is treated as missing, so a second removal answers "not found" and writes no
 * second audit row.
 */
async function memberOf(trx: Kysely<DB>, id: string) {
  const [member, account] = await Promise.all([findStaffMember(trx, id), findUserById(trx, id)]);
  if (!member || member.removed_at || !account) throw notFound('No such member of staff');
  return { member, account };
}

export async function changeStaffRole(db: Kysely<DB>, actor: StaffActor, id: string, role: StaffRole) {
  return transact(db, async (trx) => {
    const { member, account } = await memberOf(trx, id);
    // Setting the role a member already has succeeds without a write or an audit row.
    if (member.role === role) return { id, email: account.email, role };
    // Must run before the update below, in the same transaction, because it counts the owners as
    // they are before the change. Promoting to owner cannot lower that number, so it skips the
    // count.
    if (role !== 'owner') await keepAnOwner(trx, member, account.status);
    await updateStaffMember(trx, id, { role });
    await recordAudit(trx, actor, {
      action: 'staff.role_changed',
      targetType: 'staff',
      targetId: id,
      before: { role: member.role },
      after: { role },
    });
    return { id, email: account.email, role };
  });
}

/** Takes a member out of the back office: the account can no longer sign in and its sessions end now. */
export async function removeStaff(db: Kysely<DB>, actor: StaffActor, id: string) {
  if (id === actor.id) throw forbidden('You cannot remove your own account: another owner can', 'self_removal');
  const now = nowIso();
  await transact(db, async (trx) => {
    const { member, account } = await memberOf(trx, id);
    await keepAnOwner(trx, member, account.status);
    // Clearing the invitation matters for a member who never joined: the token already sent then
    // matches no row.
    await updateStaffMember(trx, id, { removed_at: now, invite_token_hash: null, invite_expires_at: null });
    // The account row is kept and only marked. authenticateStaff refuses any status but 'active',
    // apart from the sessions being ended below.
    await trx.updateTable('users').set({ status: 'removed', updated_at: now }).where('id', '=', id).execute();
    await revokeAccountSessions(trx, id, now);
    // Uses the values read before the updates, so removing someone who never accepted is recorded
    // as going from 'invited' to 'removed'.
    await recordAudit(trx, actor, {
      action: 'staff.removed',
      targetType: 'staff',
      targetId: id,
      before: { role: member.role, status: statusOf({ status: account.status, joined_at: member.joined_at }) },
      after: { status: 'removed' },
    });
  });
}

/**
 * Passed to the query as its limit, so the list is cut off there without any sign to the caller.
 */
export const SESSION_LIST_LIMIT = 500;

export async function staffSessions(db: Kysely<DB>, currentSessionId: string): Promise<StaffSessionRecord[]> {
  const rows = await liveStaffSessions(db, nowIso(), SESSION_LIST_LIMIT);
  return rows.map((r) => ({
    id: r.id,
    staffId: r.user_id,
    name: r.name,
    email: r.email,
    role: r.staff_role,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    secondFactor: !!r.second_factor_at,
    current: r.id === currentSessionId,
  }));
}

export async function endStaffSession(db: Kysely<DB>, actor: StaffActor, sessionId: string) {
  const now = nowIso();
  await transact(db, async (trx) => {
    const ended = await revokeStaffSession(trx, sessionId, now);
    // Thrown inside the transaction and before the audit call, so an id that ends nothing leaves
    // no record of a revocation.
    if (!ended) throw notFound('No live staff session has this id');
    await recordAudit(trx, actor, {
      action: 'session.revoked',
      targetType: 'session',
      targetId: sessionId,
      before: { staffId: ended.user_id, signedInAt: ended.created_at },
      after: { revokedAt: now },
    });
  });
}
