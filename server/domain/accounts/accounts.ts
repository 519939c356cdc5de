import crypto, { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { UserRecord } from '../../../api/records.ts';
import type { Config } from '../../config.ts';
import { AppError, conflict, forbidden, unauthorized } from '../../errors.ts';
import { isUniqueViolation } from '../../storage/errors.ts';
import {
  findLiveSession,
  findLiveSessionProfile,
  insertSession,
  revokeSession,
} from '../../storage/repositories/sessions.ts';
import { insertStaffMember } from '../../storage/repositories/staff_members.ts';
import { userOrderFigures } from '../../storage/repositories/transactions.ts';
import {
  type AccountRow,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  insertUser,
  type UserRow,
  updateUserProfile,
} from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { newId, nowIso } from '../ids.ts';
import { createUserWallet } from '../ledger/ledger.ts';
import { paiseToRupees } from '../money.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts';

/**
 * Roles are stored on an account as one comma-separated string, such as 'user,admin', and compared
 * after splitting, so a role name must not contain a comma.
 */
export const CUSTOMER_ROLE = 'user';
export const ADMIN_ROLE = 'admin';

export interface AuthContext {
  sessionId: string;
  role: string;
  account: AccountRow;
  /** The account's kind (customer, retailer, ...) as read with the session; absent where that read leaves it out. */
  accountKind?: string;
}

export interface UserFigures {
  walletBalancePaise: number;
  totalTransactions: number;
  totalRechargedPaise: number;
  cashbackEarnedPaise: number;
}

/**
 * Builds the record field by field, so the password hash stays out of it. A null phone becomes an
 * empty string, while a missing avatar or missing figures leave their keys out altogether.
 */
export function toUserRecord(u: AccountRow, role: string, figures?: UserFigures): UserRecord {
  return {
    _id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone ?? '',
    role,
    roles: u.roles.split(','),
    status: u.status,
    ...(u.avatar ? { avatar: u.avatar } : {}),
    createdAt: u.created_at,
    ...(figures
      ? {
          walletBalance: paiseToRupees(figures.walletBalancePaise),
          totalTransactions: figures.totalTransactions,
          totalRecharged: paiseToRupees(figures.totalRechargedPaise),
          cashbackEarned: paiseToRupees(figures.cashbackEarnedPaise),
        }
      : {}),
  };
}

/** The role an account is shown with in the admin lists. */
export const shownRole = (roles: string) => (roles.split(',').includes(ADMIN_ROLE) ? ADMIN_ROLE : roles.split(',')[0]);

// every authenticated request hashes its token: the one-shot form where the runtime has it
const oneShotHash = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;
/**
 * A plain unsalted digest gives the same result each time, which is what lets a session be found
 * by its token's hash. Both branches return the same hex string, so sessions survive a move
 * between runtimes.
 */
export const hashToken = (token: string) =>
  oneShotHash ? oneShotHash('sha256', token, 'hex') : createHash('sha256').update(token).digest('hex');

export interface SessionOptions {
  /** The sign-in gave a second factor: the authenticator's code, or a recovery code. */
  secondFactorBy?: 'code' | 'recovery';
}

export async function issueSession(
  db: Kysely<DB>,
  config: Config,
  userId: string,
  role: string,
  opts: SessionOptions = {},
) {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await insertSession(db, {
    id: newId('ses'),
    user_id: userId,
    token_hash: hashToken(token),
    role,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + config.sessionTtlHours * 3600_000).toISOString(),
    revoked_at: null,
    second_factor_at: opts.secondFactorBy ? now.toISOString() : null,
    second_factor_by: opts.secondFactorBy ?? null,
  });
  return token;
}

type SessionWithAccount = AccountRow & { session_id: string; session_role: string; account_kind?: string | null };

/** A session counts only while its account is active and still holds the session's role. */
function liveContext(row: SessionWithAccount | undefined): AuthContext | null {
  if (!row) return null;
  const { session_id, session_role, account_kind, ...account } = row;
  if (account.status !== 'active') return null;
  if (!account.roles.split(',').includes(session_role)) return null;
  return {
    sessionId: session_id,
    role: session_role,
    account,
    ...(account_kind !== undefined ? { accountKind: account_kind ?? 'customer' } : {}),
  };
}

export async function authenticate(db: Kysely<DB>, token: string): Promise<AuthContext | null> {
  return liveContext(await findLiveSession(db, hashToken(token), nowIso()));
}

type OrderFigures = Awaited<ReturnType<typeof userOrderFigures>>;

/**
 * An account without the customer role shows a balance of 0, whatever the figures say; the order
 * totals are passed on unchanged.
 */
function withFigures(account: AccountRow, role: string, figures: OrderFigures): UserRecord {
  const customer = account.roles.split(',').includes(CUSTOMER_ROLE);
  return toUserRecord(account, role, {
    walletBalancePaise: customer ? figures.walletBalancePaise : 0,
    totalTransactions: figures.count,
    totalRechargedPaise: figures.rechargedPaise,
    cashbackEarnedPaise: figures.cashbackPaise,
  });
}

/** The session of a token and its account's profile with figures, read in one statement (every screen asks). */
export async function authenticateProfile(
  db: Kysely<DB>,
  token: string,
): Promise<{ auth: AuthContext; user: UserRecord } | null> {
  const found = await findLiveSessionProfile(db, hashToken(token), nowIso());
  const auth = liveContext(found?.session);
  // The figures are dropped when the session is refused, so a blocked account gets null rather
  // than a partial profile.
  return auth && found ? { auth, user: withFigures(auth.account, auth.role, found.figures) } : null;
}

export async function userRecordWithFigures(db: Kysely<DB>, account: AccountRow, role: string): Promise<UserRecord> {
  return withFigures(account, role, await userOrderFigures(db, account.id));
}

export interface Registration {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export async function register(db: Kysely<DB>, config: Config, r: Registration) {
  const email = r.email.trim().toLowerCase();
  const phone = r.phone.trim();
  const name = r.name.trim();
  // Hashing is slow by design, so it runs before the transaction opens rather than holding it
  // open.
  const passwordHash = await hashPassword(r.password);
  const now = nowIso();
  const user: UserRow = {
    id: newId('usr'),
    name,
    email,
    phone,
    password_hash: passwordHash,
    roles: CUSTOMER_ROLE,
    status: 'active',
    avatar: null,
    created_at: now,
    updated_at: now,
  };
  // The e-mail is checked first, so when both are taken the caller hears about the e-mail. The
  // connection is a parameter because the check runs inside the transaction and again after it has
  // rolled back.
  const taken = async (trx: Kysely<DB>) => {
    if (await findUserByEmail(trx, email)) throw conflict('This e-mail address is already registered', 'email_taken');
    if (await findUserByPhone(trx, phone)) throw conflict('This mobile number is already registered', 'phone_taken');
  };
  // Account, wallet and session commit together; a failure in one step leaves no account without a
  // wallet.
  const token = await db
    .transaction()
    .execute(async (trx) => {
      await taken(trx);
      await insertUser(trx, user);
      await createUserWallet(trx, user.id);
      return issueSession(trx, config, user.id, CUSTOMER_ROLE);
    })
    .catch(async (err) => {
      // a sign-up racing this one took the e-mail or number between the check and the insert
      if (isUniqueViolation(err)) await taken(db);
      throw err;
    });
  return { token, user: await userRecordWithFigures(db, user, CUSTOMER_ROLE) };
}

/** The key sign-in attempts are counted under: the account's id when the identifier names one, else the identifier. */
export async function attemptKey(db: Kysely<DB>, identifier: string): Promise<string> {
  const id = identifier.trim();
  const user = id.includes('@') ? await findUserByEmail(db, id) : await findUserByPhone(db, id);
  // The e-mail and the mobile number of one account share a single count. Unknown identifiers are
  // lowercased, so changing the case does not start a new count.
  return user ? user.id : id.toLowerCase();
}

/** The account a correct identifier and password name (an active one), refused in words otherwise. */
export async function checkCredentials(db: Kysely<DB>, identifier: string, password: string): Promise<UserRow> {
  const id = identifier.trim();
  const user = id.includes('@') ? await findUserByEmail(db, id) : await findUserByPhone(db, id);
  const ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
  if (!user || !ok)
    throw unauthorized('Invalid credentials: check your e-mail or mobile number and password', 'invalid_credentials');
  if (user.status !== 'active')
    throw forbidden('This account is not active. Please contact support.', 'account_inactive');
  return user;
}

/** The role a sign-in opens a session in: the administrator's when the account holds it. */
export const signInRole = (user: AccountRow) => {
  const roles = user.roles.split(',');
  return roles.includes(ADMIN_ROLE) ? ADMIN_ROLE : roles[0];
};

/** A new session for an account whose sign-in is complete. */
export async function openSession(db: Kysely<DB>, config: Config, user: AccountRow, opts: SessionOptions = {}) {
  const role = signInRole(user);
  const token = await issueSession(db, config, user.id, role, opts);
  return { token, user: await userRecordWithFigures(db, user, role) };
}

export async function login(db: Kysely<DB>, config: Config, identifier: string, password: string) {
  return openSession(db, config, await checkCredentials(db, identifier, password));
}

/**
 * Changing role replaces the session, so the caller must use the new token from then on.
 */
export async function switchRole(db: Kysely<DB>, config: Config, auth: AuthContext, targetRole: string) {
  if (!auth.account.roles.split(',').includes(targetRole)) {
    throw forbidden('Your account does not hold that role', 'role_not_held');
  }
  // Issued before the old session is revoked, so a failed insert leaves the caller signed in.
  const token = await issueSession(db, config, auth.account.id, targetRole);
  await revokeSession(db, auth.sessionId, nowIso());
  return { token, user: await userRecordWithFigures(db, auth.account, targetRole) };
}

export function logout(db: Kysely<DB>, auth: AuthContext) {
  return revokeSession(db, auth.sessionId, nowIso());
}

export async function updateProfile(db: Kysely<DB>, auth: AuthContext, fields: { name: string; email: string }) {
  const email = fields.email.trim().toLowerCase();
  const name = fields.name.trim();
  await db
    .transaction()
    .execute(async (trx) => {
      const other = await findUserByEmail(trx, email);
      // Keeping one's own e-mail is not a conflict, which allows a change of name alone.
      if (other && other.id !== auth.account.id)
        throw conflict('This e-mail address is already registered', 'email_taken');
      await updateUserProfile(trx, auth.account.id, { name, email, updated_at: nowIso() });
    })
    .catch((err) => {
      // Another account can take the e-mail between the check and the update; the caller then gets
      // the same conflict as from the check.
      if (isUniqueViolation(err)) throw conflict('This e-mail address is already registered', 'email_taken');
      throw err;
    });
  // `auth.account` still holds the values from before the update, so the row is read again.
  const account = await findUserById(db, auth.account.id);
  if (!account) throw new AppError(404, 'not_found', 'Account not found');
  return userRecordWithFigures(db, account, auth.role);
}

/**
 * The first administrator: created at start when no account has the configured e-mail. Without a configured password
 * a strong one is generated into the data directory (mode 0600); only the file's path is printed.
 */
export async function bootstrapAdmin(db: Kysely<DB>, config: Config, log: (msg: string) => void) {
  const email = config.adminEmail ?? 'admin@zelvana.local';
  if (await findUserByEmail(db, email)) return;
  let password = config.adminPassword;
  if (!password) {
    password = randomBytes(18).toString('base64url');
    if (config.memoryDb) {
      log('Administrator created with a random password (in-memory database; set ZELVANA_ADMIN_PASSWORD to sign in)');
    } else {
      fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
      const file = path.join(config.dataDir, 'admin-password.txt');
      // a fresh file, so the mode holds: a file left from an earlier database may be readable by others
      fs.rmSync(file, { force: true });
      fs.writeFileSync(file, `e-mail: ${email}\npassword: ${password}\n`, { mode: 0o600, flag: 'wx' });
      log(`Administrator ${email} created; its password is in ${file}`);
    }
  } else {
    log(`Administrator ${email} created from ZELVANA_ADMIN_EMAIL / ZELVANA_ADMIN_PASSWORD`);
  }
  const passwordHash = await hashPassword(password);
  const now = nowIso();
  const id = newId('usr');
  // the first administrator is the owner of the back office
  await transact(db, async (trx) => {
    await insertUser(trx, {
      id,
      name: 'Administrator',
      email,
      phone: null,
      password_hash: passwordHash,
      roles: ADMIN_ROLE,
      status: 'active',
      avatar: null,
      created_at: now,
      updated_at: now,
    });
    await insertStaffMember(trx, {
      user_id: id,
      role: 'owner',
      invited_by: null,
      invited_at: now,
      invite_token_hash: null,
      invite_expires_at: null,
      joined_at: now,
      removed_at: null,
    });
  });
}
