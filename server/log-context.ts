// What every log line says about the work it belongs to: the request id of the request that caused it, and the order
// and job it is about. Carried along the request's asynchronous calls, and around each job step the worker runs, so a
// line logged anywhere underneath (the engine, a payment, an executor) is tied to its request and order.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface LogContext {
  reqId?: string;
  orderId?: string;
  jobId?: string;
}

const storage = new AsyncLocalStorage<LogContext>();

/** Runs fn with this context for everything it calls, at once or later. */
export function withLogContext<T>(ctx: LogContext, fn: () => T): T {
  return storage.run(ctx, fn);
}

/**
 * The work as it would run here: in the context current now, wherever it is called from later (a unit that joins a
 * batch someone else's request started). The work itself when there is no context.
 */
export function inThisContext<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => R {
  const ctx = storage.getStore();
  return ctx ? (...args: A) => storage.run(ctx, () => work(...args)) : work;
}

/** Makes ctx the context of what runs from here on (a request's body was read outside its context). */
export function resumeLogContext(ctx: LogContext): void {
  storage.enterWith(ctx);
}

export function currentLogContext(): LogContext | undefined {
  return storage.getStore();
}

/** The request id of the work under way, if it was caused by a request. */
export const currentRequestId = (): string | null => storage.getStore()?.reqId ?? null;

/** Names the order the work under way is about (the first one named stays). */
export function noteOrder(orderId: string): void {
  const s = storage.getStore();
  if (s && !s.orderId) s.orderId = orderId;
}

// a request's own logger carries its id already (Fastify's child binding): only the order is added to its lines
const REQUEST_LOGGER = Symbol('request logger');

export function markRequestLogger<L extends object>(logger: L): L {
  (logger as { [REQUEST_LOGGER]?: boolean })[REQUEST_LOGGER] = true;
  return logger;
}

/** The logger's mixin: the context's ids on every line (a fresh object each time: the logger merges into it). */
export function logContextFields(_obj: object, _level: number, logger?: object): Record<string, string> {
  const s = storage.getStore();
  if (!s) return {};
  const out: Record<string, string> = {};
  if (s.reqId && !(logger as { [REQUEST_LOGGER]?: boolean } | undefined)?.[REQUEST_LOGGER]) out.reqId = s.reqId;
  if (s.orderId) out.orderId = s.orderId;
  if (s.jobId) out.jobId = s.jobId;
  return out;
}
