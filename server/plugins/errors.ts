import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../errors.ts';
import { MoneyError } from '../domain/money.ts';

const GENERIC = 'Something went wrong on our side. Please try again.';

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return 'Invalid request';
  const where = err.validationContext === 'querystring' ? 'query' : err.validationContext === 'params' ? 'path' : 'request';
  const field = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (v.params as { missingProperty?: string })?.missingProperty;
  const extra = (v.params as { additionalProperty?: string })?.additionalProperty;
  if (missing) return `Missing ${missing} in ${where}`;
  if (extra) return `Unknown field ${extra} in ${where}`;
  const msg = (v as { message?: string }).message ?? 'is invalid';
  return field ? `${field} ${msg}` : `Invalid ${where}: ${msg}`;
}

export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof AppError) {
        return reply.status(err.statusCode).send({ success: false, message: err.message, code: err.code });
      }
      if (err instanceof MoneyError) {
        return reply.status(400).send({ success: false, message: err.message, code: 'bad_amount' });
      }
      if (err.validation) {
        return reply.status(400).send({ success: false, message: validationMessage(err), code: 'invalid_request' });
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Fastify's own client errors (bad JSON, too large, wrong content type) carry safe messages.
        const message =
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
            ? 'The request body is not valid JSON'
            : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
              ? 'The request body is too large'
              : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
                ? 'Send the request body as application/json'
                : err.message || 'Bad request';
        return reply.status(status).send({ success: false, message, code: 'bad_request' });
      }
      req.log.error({ err, url: req.url, method: req.method }, 'unexpected error');
      return reply.status(500).send({ success: false, message: GENERIC, code: 'internal_error' });
    });
    app.setNotFoundHandler((req, reply) => {
      reply.status(404).send({ success: false, message: `No such page or endpoint: ${req.method} ${req.url.split("?")[0].slice(0, 200)}` });
    });
  },
  { name: 'errors' },
);
