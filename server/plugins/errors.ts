import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../errors.ts';
import { MoneyError } from '../domain/money.ts';
import { personTextMessage } from '../person-text.ts';

const GENERIC = 'Something went wrong on our side. Please try again.';

/** "operatorRef" → "Operator ref", "name" → "Name": the field as a person reads it. */
function fieldLabel(field: string): string {
  const words = (field.split('.').at(-1) ?? field).replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return 'Invalid request';
  const where = err.validationContext === 'querystring' ? 'query' : err.validationContext === 'params' ? 'path' : 'request';
  const field = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (v.params as { missingProperty?: string })?.missingProperty;
  const extra = (v.params as { additionalProperty?: string })?.additionalProperty;
  if (missing) return `Missing ${missing} in ${where}`;
  if (extra) return `Unknown field ${extra} in ${where}`;
  const pattern = (v.params as { pattern?: string })?.pattern;
  const personMessage = pattern && field ? personTextMessage(pattern, fieldLabel(field)) : null;
  if (personMessage) return personMessage;
  const msg = (v as { message?: string }).message ?? 'is invalid';
  return field ? `${field} ${msg}` : `Invalid ${where}: ${msg}`;
}

/**
 * Refusals the router makes before any route or hook runs (a broken percent-escape in the path, an overlong path
 * parameter): the same envelope as every other refusal, never the framework's own error object.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err.code === 'FST_ERR_BAD_URL') {
    return reply.status(400).send({ success: false, message: 'The address is not valid: it holds a broken percent-escape', code: 'bad_url' });
  }
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return reply.status(414).send({ success: false, message: 'The address is too long', code: 'url_too_long' });
  }
  req.log.error({ err, url: req.url, method: req.method }, 'unexpected error');
  return reply.status(500).send({ success: false, message: GENERIC, code: 'internal_error' });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};

/** Requests that are not readable HTTP at all: answered on the socket in the envelope, then the socket is closed. */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'The request is not valid HTTP'];
  this.log.debug({ err }, 'unreadable request');
  const body = JSON.stringify({ success: false, message, code: 'bad_request' });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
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
