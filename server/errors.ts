// Refusals the caller is meant to read. Anything else is logged and answered with a generic 500.
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Fields the refusal carries beside its message (its route's schema names them), e.g. the failed order. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const badRequest = (message: string, code = 'bad_request') => new AppError(400, code, message);
export const unauthorized = (message = 'Please sign in to continue', code = 'unauthorized') =>
  new AppError(401, code, message);
export const forbidden = (message = 'You are not allowed to do this', code = 'forbidden') =>
  new AppError(403, code, message);
export const notFound = (message = 'Not found', code = 'not_found') => new AppError(404, code, message);
export const conflict = (message: string, code = 'conflict') => new AppError(409, code, message);
/**
 * Callers can pass a narrower code: openTicket sends "too_many_open_tickets" with the same 429.
 */
export const tooMany = (message: string, code = 'too_many_attempts') => new AppError(429, code, message);
