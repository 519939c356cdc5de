/*
 * Turns the bearer token of a request into req.auth and gives the app its access guards. A guard
 * either fills the request or throws: unauthorized when the token yields no session, forbidden
 * when the role is wrong. The role guards run the session lookup first, so a caller who is not
 * signed in never gets the role message.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ADMIN_ROLE, authenticate, authenticateProfile, CUSTOMER_ROLE } from '../domain/accounts/accounts.ts';
import { forbidden, unauthorized } from '../errors.ts';

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{10,200})$/.exec(h.trim());
  return m ? m[1] : null;
}

// Runs as an onRequest hook, before the body is parsed or validated, so a caller without the right learns nothing.
export default fp(
  async (app) => {
    app.decorateRequest('auth', null);
    app.decorateRequest('profile', null);
    // A header that does not parse counts as no token, so it gets the default message, not the one
    // about an expired session.
    const refuse = (token: string | null) =>
      unauthorized(token ? 'Your session has expired. Please sign in again.' : undefined);
    async function load(req: FastifyRequest) {
      const token = bearerToken(req);
      req.auth = token ? await authenticate(app.db, token) : null;
      if (!req.auth) throw refuse(token);
    }
    app.decorate('requireUser', load);
    app.decorate('requireProfile', async (req: FastifyRequest) => {
      const token = bearerToken(req);
      const found = token ? await authenticateProfile(app.db, token) : null;
      if (!found) throw refuse(token);
      req.auth = found.auth;
      req.profile = found.user;
    });
    app.decorate('requireAdmin', async (req: FastifyRequest) => {
      await load(req);
      if (req.auth?.role !== ADMIN_ROLE) throw forbidden('Administrator access is required');
    });
    // Takes the refusal text and returns the hook, so it must be called where a route lists it.
    app.decorate('requireCustomer', (message: string) => async (req: FastifyRequest) => {
      await load(req);
      if (req.auth?.role !== CUSTOMER_ROLE) throw forbidden(message);
    });
  },
  { name: 'auth', dependencies: ['storage'] },
);
