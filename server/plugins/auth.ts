import type { FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { ADMIN_ROLE, authenticate, authenticateProfile, CUSTOMER_ROLE } from '../domain/accounts/accounts.ts';
import { deviceOfToken } from '../domain/lapu/devices.ts';
import { actorOf, authenticateStaff, checkStaffRoute } from '../domain/staff/access.ts';
import { isStaffPath, ROUTE_ROLES, routeKey } from '../domain/staff/roles.ts';
import { forbidden, unauthorized } from '../errors.ts';

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{10,200})$/.exec(h.trim());
  return m ? m[1] : null;
}

const STAFF_GUARD = Symbol('staff guard');

export interface RegisteredRoute {
  method: string;
  url: string;
  /** Guarded by the staff role table. */
  staff: boolean;
}

// Runs as an onRequest hook, before the body is parsed or validated, so a caller without the right learns nothing.
export default fp(
  async (app) => {
    app.decorateRequest('auth', null);
    app.decorateRequest('profile', null);
    app.decorateRequest('staff', null);
    const refuse = (token: string | null) =>
      unauthorized(token ? 'Your session has expired. Please sign in again.' : undefined);
    async function load(req: FastifyRequest) {
      const token = bearerToken(req);
      req.auth = token ? await authenticate(app.db, token) : null;
      if (!req.auth) throw refuse(token);
    }

    /** The check of one staff route against the role table; a route the table does not name is open to nobody. */
    async function checkRoute(key: string, req: FastifyRequest) {
      const access = ROUTE_ROLES[key];
      const token = bearerToken(req);
      // the paired phone, and anyone who is not staff, are left to the phone bot's own check of the route
      if (access?.phone && token && (await deviceOfToken(app.db, token))) return;
      const found = token ? await authenticateStaff(app.db, token) : null;
      if (!found?.staff) {
        if (access?.phone) return;
        if (!found) throw refuse(token);
        throw forbidden('Administrator access is required');
      }
      req.auth = found.auth;
      req.staff = found.staff;
      if (!access) throw forbidden('No staff role may use this yet', 'role_forbidden');
      checkStaffRoute(found.staff, access, req.method, app.config);
    }

    function staffGuard(key: string): onRequestHookHandler {
      const guard = async (req: FastifyRequest) => checkRoute(key, req);
      Object.defineProperty(guard, STAFF_GUARD, { value: true });
      return guard;
    }

    // Called directly (not as a route's own hook), it finds the route it guards; as a hook it is replaced at
    // registration by the guard of its route.
    app.decorate('requireAdmin', (req: FastifyRequest) =>
      checkRoute(routeKey(req.method, req.routeOptions.url ?? ''), req),
    );

    const registered: RegisteredRoute[] = [];
    app.decorate('registeredRoutes', registered);
    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const hooks =
        route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
      const asked = hooks.includes(app.requireAdmin);
      const staff = methods.some((m) => ROUTE_ROLES[routeKey(m, route.url)]) || isStaffPath(route.url) || asked;
      for (const m of methods) registered.push({ method: m, url: route.url, staff });
      if (!staff) return;
      const rest = hooks.filter((h) => h !== app.requireAdmin);
      if (rest.some((h) => (h as unknown as Record<symbol, boolean>)[STAFF_GUARD])) {
        route.onRequest = rest;
        return;
      }
      route.onRequest = [staffGuard(routeKey(methods[0], route.url)), ...rest];
    });

    app.decorate('requireUser', load);
    app.decorate('requireProfile', async (req: FastifyRequest) => {
      const token = bearerToken(req);
      const found = token ? await authenticateProfile(app.db, token) : null;
      if (!found) throw refuse(token);
      req.auth = found.auth;
      req.profile = found.user;
    });
    app.decorate('requireCustomer', (message: string) => async (req: FastifyRequest) => {
      await load(req);
      if (req.auth?.role !== CUSTOMER_ROLE) throw forbidden(message);
    });
    /** A signed-in member of staff, whatever their role (their own security settings). */
    app.decorate('requireStaff', async (req: FastifyRequest) => {
      const token = bearerToken(req);
      const found = token ? await authenticateStaff(app.db, token) : null;
      if (!found) throw refuse(token);
      if (!found.staff || found.auth.role !== ADMIN_ROLE) throw forbidden('This is for members of staff only');
      req.auth = found.auth;
      req.staff = found.staff;
    });
  },
  { name: 'auth', dependencies: ['storage'] },
);

/** The member of staff a guarded request acts as, for the audit trail. */
export const staffActor = (req: FastifyRequest) => actorOf(req.auth!, req.staff, req.ip);
