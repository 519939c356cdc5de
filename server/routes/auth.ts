/*
 * Signs people in and out and keeps their sign-in details: registration, password login, the
 * second factor, staff invites, the own profile and role switching. A login passes the attempt
 * limits, then the password check, and ends in a session token or in a challenge that the
 * second-factor route exchanges for one. The limiters are made once when the plugin loads and
 * shared by the handlers, which count an attempt before doing its work. Sign-ins by password, code
 * or invite answer through signedIn, which adds staff access to the user.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as accounts from '../domain/accounts/accounts.ts';
import { actorOf, withStaffAccess } from '../domain/staff/access.ts';
import * as secondFactor from '../domain/staff/second-factor.ts';
import { acceptInvite } from '../domain/staff/staff.ts';
import { bearerToken } from '../plugins/auth.ts';
import { AppError, tooMany } from '../errors.ts';
import { answers, email, mobileNumber, personName } from '../schemas/common.ts';
import { userRecord } from '../schemas/records.ts';

/**
 * The rule for a password being set, at registration or from an invite. Login accepts a single
 * character, so a short wrong password reaches the credential check instead of failing validation.
 */
const password = { type: 'string', minLength: 8, maxLength: 128 } as const;

const WINDOW_MS = 15 * 60_000;
/** How long a client address that signed in to an account is remembered as that account's own. */
const KNOWN_SOURCE_MS = 7 * 24 * 3600_000;

const auth: FastifyPluginAsync = async (app) => {
  const limits = app.config.authLimits;
  // Login and invite acceptance share this count, so tries at both from one address add up.
  const perClient = app.rateLimit('auth-client', WINDOW_MS, limits.perClient);
  // failures count per account and client address, so nobody can lock an account for its owner by failing on it
  const perSource = app.rateLimit('auth-account-client', WINDOW_MS, limits.perAccount);
  const { afterFailures, pauseMs } = app.config.loginSlowdown;
  // This one never refuses: it is only counted and compared with afterFailures to decide on the
  // pause in login.
  const accountFailures = app.rateLimit('auth-account-failures', WINDOW_MS, afterFailures);
  // Used as a memory, not a limit, hence the unreachable maximum: a count above zero means this
  // address signed in to this account within the last seven days.
  const knownSources = app.rateLimit('auth-known-source', KNOWN_SOURCE_MS, Number.MAX_SAFE_INTEGER);
  const registrations = app.rateLimit('register-client', WINDOW_MS, limits.registrationsPerClient);

  // Counts the attempt and throws once the key is over its limit, so it must come before the work
  // it protects. The wait is given in seconds and rounded up to minutes: 61 seconds is told as 2
  // minutes.
  const guard = (limiter: ReturnType<typeof app.rateLimit>, key: string) => {
    if (!limiter.hit(key)) {
      throw tooMany(
        `Too many attempts. Please wait ${Math.ceil(limiter.retryAfter(key) / 60)} minute(s) and try again.`,
      );
    }
  };
  const ok = { token: { type: 'string' }, user: userRecord };
  // a password accepted for an account with a second factor opens no session: its challenge waits for the code
  const signIn = { ...ok, secondFactorRequired: { type: 'boolean' }, challenge: { type: 'string' } };
  // Codes entered at sign-in and at enrolment share this count, kept under a name of its own apart
  // from password attempts.
  const secondFactorClient = app.rateLimit('second-factor-client', WINDOW_MS, limits.perClient);
  // Built on each call, so the app's parts are read when a handler runs, not while the routes are
  // being registered.
  const factorCtx = () => ({ db: app.db, secrets: app.secrets, config: app.config, clock: app.clock });
  // The token is passed in because the session has just been opened: the request that caused it
  // did not come with that token.
  const signedIn = async (out: { token: string; user: object }) => ({
    token: out.token,
    user: await withStaffAccess(app.db, app.config, out.token, out.user),
  });

  app.post<{ Body: accounts.Registration }>(
    '/api/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'phone', 'password'],
          additionalProperties: false,
          properties: { name: personName, email, phone: mobileNumber, password },
        },
        response: answers(ok, 201),
      },
    },
    async (req, reply) => {
      // Counted before the account is made, so a registration that then fails still uses up an
      // attempt.
      guard(registrations, req.ip);
      const out = await accounts.register(app.db, app.config, req.body);
      return reply.status(201).send({ success: true, message: 'Account created', ...out });
    },
  );

  app.post<{ Body: { loginIdentifier: string; password: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['loginIdentifier', 'password'],
          additionalProperties: false,
          properties: {
            loginIdentifier: { type: 'string', minLength: 1, maxLength: 254 },
            password: { type: 'string', minLength: 1, maxLength: 128 },
          },
        },
        response: answers(signIn),
      },
    },
    async (req) => {
      // The address is checked first, so one over its limit costs no account lookup.
      guard(perClient, req.ip);
      // one count per account, whether it is named by e-mail or by mobile number
      const who = await accounts.attemptKey(app.db, req.body.loginIdentifier);
      // Account and address together make the key: failures from one address leave the account's
      // owner elsewhere, and other accounts tried from here, with their own counts.
      const source = `${who}\n${req.ip}`;
      guard(perSource, source);
      // an account failing from everywhere at once is slowed for addresses it has not signed in from, never locked
      if (pauseMs > 0 && accountFailures.count(who) >= afterFailures && knownSources.count(source) === 0) {
        // The pause comes before the password is checked, so a right and a wrong one wait alike,
        // and the attempt then goes on. With afterFailures at 10, the tenth recorded failure makes
        // the next try from an unknown address wait. Only this request is held; the server goes on
        // answering others.
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      let user: Awaited<ReturnType<typeof accounts.checkCredentials>>;
      try {
        user = await accounts.checkCredentials(app.db, req.body.loginIdentifier, req.body.password);
      } catch (err) {
        // Only a wrong identifier or password counts towards the slowdown. Any other error, such
        // as a failing database, is passed on uncounted.
        if (err instanceof AppError && err.code === 'invalid_credentials') accountFailures.hit(who);
        throw err;
      }
      // Clears the attempts of this account from this address, so someone who signs in often does
      // not run into the limit. The account-wide failures stay, because they may come from other
      // addresses.
      perSource.reset(source);
      knownSources.reset(source); // remembered afresh from this sign-in
      knownSources.hit(source);
      // This must be settled before openSession is called: otherwise a token would exist for an
      // account whose code has not been given.
      const challenge = await secondFactor.challengeFor(factorCtx(), user);
      if (challenge) {
        return {
          success: true,
          message: 'Enter the code from your authenticator app',
          secondFactorRequired: true,
          challenge,
        };
      }
      return {
        success: true,
        message: 'Signed in',
        ...(await signedIn(await accounts.openSession(app.db, app.config, user))),
      };
    },
  );

  // An administrator's profile is extended with staff access, looked up by the token in use;
  // anyone else gets the profile as it is. The non-null marks rely on requireProfile having set
  // auth and profile.
  app.get(
    '/api/auth/me',
    { onRequest: app.requireProfile, schema: { response: answers({ user: userRecord }) } },
    async (req) => ({
      success: true,
      user:
        req.auth!.role === accounts.ADMIN_ROLE
          ? await withStaffAccess(app.db, app.config, bearerToken(req)!, req.profile!)
          : req.profile!,
    }),
  );

  // No session is required, since the caller holds only the challenge from login. The code may
  // have letters, spaces and hyphens, a wider form than the six digits the confirm route takes.
  app.post<{ Body: { challenge: string; code: string } }>(
    '/api/auth/second-factor',
    {
      schema: {
        body: {
          type: 'object',
          required: ['challenge', 'code'],
          additionalProperties: false,
          properties: {
            challenge: { type: 'string', minLength: 10, maxLength: 200 },
            code: { type: 'string', minLength: 6, maxLength: 40, pattern: '^[A-Za-z0-9 -]+$' },
          },
        },
        response: answers(ok),
      },
    },
    async (req) => {
      guard(secondFactorClient, req.ip);
      const out = await secondFactor.completeSignIn(factorCtx(), req.body.challenge, req.body.code);
      return { success: true, message: 'Signed in', ...(await signedIn(out)) };
    },
  );

  // The first of two steps: it hands out the secret, and the confirm route must then receive a
  // code made from it.
  app.post(
    '/api/auth/second-factor/enrol',
    {
      onRequest: app.requireStaff,
      schema: { response: answers({ secret: { type: 'string' }, otpauthUri: { type: 'string' } }) },
    },
    async (req) => ({
      success: true,
      message: 'Scan the code with your authenticator app, then enter the code it shows',
      ...(await secondFactor.enrol(factorCtx(), req.auth!, req.staff!)),
    }),
  );

  // Accepts "123456" and "123 456", also with spaces around them. The pattern only checks, so
  // confirmEnrolment receives the text with its spaces.
  app.post<{ Body: { code: string } }>(
    '/api/auth/second-factor/confirm',
    {
      onRequest: app.requireStaff,
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', pattern: '^\\s*[0-9]{3}\\s?[0-9]{3}\\s*$' } },
        },
        response: answers({ recoveryCodes: { type: 'array', items: { type: 'string' } } }),
      },
    },
    async (req) => {
      guard(secondFactorClient, req.ip);
      const actor = actorOf(req.auth!, req.staff, req.ip);
      const out = await secondFactor.confirmEnrolment(factorCtx(), req.auth!, req.staff!, actor, req.body.code);
      return {
        success: true,
        message: 'Two-factor sign-in is on. Keep these recovery codes somewhere safe: each works once.',
        ...out,
      };
    },
  );

  // The invite token stands in for a session here, and a successful answer carries a new one, so
  // no separate login follows.
  app.post<{ Body: { inviteToken: string; password: string } }>(
    '/api/auth/accept-invite',
    {
      schema: {
        body: {
          type: 'object',
          required: ['inviteToken', 'password'],
          additionalProperties: false,
          properties: { inviteToken: { type: 'string', minLength: 10, maxLength: 200 }, password },
        },
        response: answers(ok),
      },
    },
    async (req) => {
      guard(perClient, req.ip);
      const out = await acceptInvite(app.db, app.config, req.body, req.ip);
      return { success: true, message: 'Welcome: your password is set', ...(await signedIn(out)) };
    },
  );

  // Only the name and e-mail can be changed here; a phone number sent along does not reach
  // updateProfile.
  app.put<{ Body: { name: string; email: string } }>(
    '/api/auth/me',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email'],
          additionalProperties: false,
          properties: { name: personName, email },
        },
        response: answers({ user: userRecord }),
      },
    },
    async (req) => {
      const user = await accounts.updateProfile(app.db, req.auth!, req.body);
      return { success: true, message: 'Profile saved', user };
    },
  );

  // The schema limits only the length of the role's name; whether this account may take it is left
  // to switchRole. The answer has the same form as a sign-in, with a token and a user.
  app.post<{ Body: { targetRole: string } }>(
    '/api/auth/switch-role',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['targetRole'],
          additionalProperties: false,
          properties: { targetRole: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        response: answers(ok),
      },
    },
    async (req) => {
      const out = await accounts.switchRole(app.db, app.config, req.auth!, req.body.targetRole);
      return { success: true, message: `Switched to ${req.body.targetRole}`, ...out };
    },
  );

  app.post('/api/auth/logout', { onRequest: app.requireUser, schema: { response: answers() } }, async (req) => {
    await accounts.logout(app.db, req.auth!);
    return { success: true, message: 'Signed out' };
  });
};
export default auth;
