import type { FastifyPluginAsync } from 'fastify';
import * as accounts from '../domain/accounts/accounts.ts';
import { tooMany } from '../errors.ts';
import { answers, email, mobileNumber, personName } from '../schemas/common.ts';
import { userRecord } from '../schemas/records.ts';

const password = { type: 'string', minLength: 8, maxLength: 128 } as const;

const WINDOW_MS = 15 * 60_000;

const auth: FastifyPluginAsync = async (app) => {
  const limits = app.config.authLimits;
  const perClient = app.rateLimit('auth-client', WINDOW_MS, limits.perClient);
  const perAccount = app.rateLimit('auth-account', WINDOW_MS, limits.perAccount);
  const registrations = app.rateLimit('register-client', WINDOW_MS, limits.registrationsPerClient);

  const guard = (limiter: ReturnType<typeof app.rateLimit>, key: string) => {
    if (!limiter.hit(key)) {
      throw tooMany(`Too many attempts. Please wait ${Math.ceil(limiter.retryAfter(key) / 60)} minute(s) and try again.`);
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
      guard(perClient, req.ip);
      // one count per account, whether it is named by e-mail or by mobile number
      const who = await accounts.attemptKey(app.db, req.body.loginIdentifier);
      guard(perAccount, who);
      const out = await accounts.login(app.db, app.config, req.body.loginIdentifier, req.body.password);
      perAccount.reset(who);
      return { success: true, message: 'Signed in', ...out };
    },
  );

  app.get('/api/auth/me', { onRequest: app.requireProfile, schema: { response: answers({ user: userRecord }) } }, async (req) => ({
    success: true,
    user: req.profile!,
  }));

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
