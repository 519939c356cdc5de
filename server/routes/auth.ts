/*
 * Handles registration, sign-in, the signed-in user's profile, role switching and sign-out. A
 * sign-in passes an attempt limit per client address, then one per account and address, and may be
 * paused before the password is checked. Wrong credentials feed the account's failure count, while
 * a success clears the attempts of that account and address and remembers the pair. The counters
 * come from `app.rateLimit` by name and live in this process's memory.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as accounts from '../domain/accounts/accounts.ts';
import { AppError, tooMany } from '../errors.ts';
import { answers, email, mobileNumber, personName } from '../schemas/common.ts';
import { userRecord } from '../schemas/records.ts';

/**
 * Applies to registration; the sign-in body has its own minimum of 1 character.
 */
const password = { type: 'string', minLength: 8, maxLength: 128 } as const;

const WINDOW_MS = 15 * 60_000;
/** How long a client address that signed in to an account is remembered as that account's own. */
const KNOWN_SOURCE_MS = 7 * 24 * 3600_000;

const auth: FastifyPluginAsync = async (app) => {
  const limits = app.config.authLimits;
  const perClient = app.rateLimit('auth-client', WINDOW_MS, limits.perClient);
  // failures count per account and client address, so nobody can lock an account for its owner by failing on it
  const perSource = app.rateLimit('auth-account-client', WINDOW_MS, limits.perAccount);
  const { afterFailures, pauseMs } = app.config.loginSlowdown;
  // Used as a plain counter: the result of `hit` is ignored and the threshold is compared through
  // `count`, so this limiter refuses nobody by itself.
  const accountFailures = app.rateLimit('auth-account-failures', WINDOW_MS, afterFailures);
  // Serves as a memory, not a limit: a non-zero count means the pair signed in within the window,
  // and the maximum is set too high to be reached.
  const knownSources = app.rateLimit('auth-known-source', KNOWN_SOURCE_MS, Number.MAX_SAFE_INTEGER);
  const registrations = app.rateLimit('register-client', WINDOW_MS, limits.registrationsPerClient);

  // Counts the attempt first and throws once the limit is passed. Seconds are rounded up to
  // minutes, so 61 seconds left reads as 2; further refused attempts do not move the end of the
  // window.
  const guard = (limiter: ReturnType<typeof app.rateLimit>, key: string) => {
    if (!limiter.hit(key)) {
      throw tooMany(
        `Too many attempts. Please wait ${Math.ceil(limiter.retryAfter(key) / 60)} minute(s) and try again.`,
      );
    }
  };
  const ok = { token: { type: 'string' }, user: userRecord };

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
      // Counted before the account is created, so a registration that then fails still uses up one
      // of the address's attempts.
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
        response: answers(ok),
      },
    },
    async (req) => {
      // Successful sign-ins count here as well and nothing resets this counter, so users behind
      // one address share its allowance.
      guard(perClient, req.ip);
      // one count per account, whether it is named by e-mail or by mobile number
      const who = await accounts.attemptKey(app.db, req.body.loginIdentifier);
      const source = `${who}\n${req.ip}`;
      guard(perSource, source);
      // an account failing from everywhere at once is slowed for addresses it has not signed in from, never locked
      if (pauseMs > 0 && accountFailures.count(who) >= afterFailures && knownSources.count(source) === 0) {
        // Only this request waits; the timer leaves the event loop free for others. If
        // `afterFailures` were 10, the eleventh attempt would be the first to pause, once ten
        // failures are counted.
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      let out: Awaited<ReturnType<typeof accounts.login>>;
      try {
        out = await accounts.login(app.db, app.config, req.body.loginIdentifier, req.body.password);
      } catch (err) {
        // Other errors, such as a failing database, do not count against the account. The error is
        // rethrown either way.
        if (err instanceof AppError && err.code === 'invalid_credentials') accountFailures.hit(who);
        throw err;
      }
      perSource.reset(source);
      // Without the reset, `hit` would only raise the count and keep the old expiry, because
      // windows are fixed from their first hit.
      knownSources.reset(source); // remembered afresh from this sign-in
      knownSources.hit(source);
      return { success: true, message: 'Signed in', ...out };
    },
  );

  // `requireProfile` has already put the profile on the request, so the handler makes no query of
  // its own.
  app.get(
    '/api/auth/me',
    { onRequest: app.requireProfile, schema: { response: answers({ user: userRecord }) } },
    async (req) => ({
      success: true,
      user: req.profile!,
    }),
  );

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
      // The schema checks the role only for its length, so `switchRole` may receive text that
      // names no role.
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
