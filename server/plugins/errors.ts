/*
 * Answers failed requests with a JSON body of success false and a message a person can act on.
 * Errors from routes and hooks reach the handler set by the plugin, which tries the known kinds
 * first, words schema refusals through validationMessage, and logs what is left before sending a
 * generic 500. The two exported handlers serve failures that never get that far: paths the router
 * refuses, and bytes that are not readable HTTP. The plugin does not register those two; they have
 * to be passed to the server separately.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../errors.ts';
import { MoneyError } from '../domain/money.ts';
import { personTextMessage } from '../person-text.ts';

/**
 * Stands in for the real error's message, which goes to the log and not to the caller.
 */
const GENERIC = 'Something went wrong on our side. Please try again.';

// What a person calls the fields they type; anything else reads as its name in words.
const FIELD_LABELS: Record<string, string> = {
  email: 'e-mail address',
  phone: 'mobile number',
  loginIdentifier: 'e-mail address or mobile number',
  password: 'password',
  name: 'name',
  amount: 'amount',
  operatorRef: 'operator reference (TID)',
  serviceNumber: 'number',
  consumerNumber: 'consumer number',
  note: 'note',
  reason: 'reason',
  ids: 'selection',
  lapuNumber: 'SIM mobile number',
  smsNumber: 'SMS number',
  pin: 'PIN',
  marginPercent: 'margin',
  balance: 'float',
};

// Patterns whose meaning a person knows by the field: said as what to type, never as the pattern itself.
const PATTERN_ADVICE: Record<string, string> = {
  email: 'Please enter a valid e-mail address, such as name@example.in',
  phone: 'Please enter a 10-digit mobile number starting with 6, 7, 8 or 9',
  serviceNumber: 'Please enter a valid number',
  amount: 'Please enter an amount in rupees, with at most two decimals',
  lapuNumber: "Please enter the SIM's own 10-digit mobile number (starting with 6, 7, 8 or 9), or leave it empty",
  smsNumber: 'Please enter the SMS number as 3 to 15 digits, with an optional leading +, or leave it empty',
  page: 'The page must be a whole number from 1',
  from: 'The "from" day must be a calendar day as YYYY-MM-DD',
  to: 'The "to" day must be a calendar day as YYYY-MM-DD',
  pageSize: 'The page size must be a whole number from 1 to 500',
};

/** "operatorRef" → "operator ref", "email" → "e-mail address": the field as a person reads it. */
function fieldLabel(field: string): string {
  // Only the last step of a dotted path names the field: 'order.billDate' gives 'billDate', which
  // is not listed above and so is split at its capital into 'bill date'.
  const key = field.split('.').at(-1) ?? field;
  return FIELD_LABELS[key] ?? key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a set of fields',
};

/** "a number", or "a number or empty" for a field that may also be sent as null. */
function typeWords(type: unknown): string {
  // Takes one type name, a list, or names joined by commas: 'number,null' becomes 'a number or
  // empty', and ['string', 'integer'] becomes 'text or a whole number'.
  const types = (Array.isArray(type) ? type : String(type ?? '').split(',')).map(String);
  const words = types.filter((t) => t !== 'null').map((t) => TYPE_WORDS[t] ?? 'of another kind');
  return `${words.join(' or ') || 'empty'}${types.includes('null') ? ' or empty' : ''}`;
}

/** A schema refusal as a sentence for the person who filled the form: no patterns, no schema words. */
function validationMessage(err: FastifyError): string {
  // Only the first violation is told, even if the validator reports several.
  const v = err.validation?.[0];
  if (!v) return 'The request is not valid';
  const params = (v.params ?? {}) as Record<string, unknown>;
  // A JSON pointer becomes a dotted path: '/order/amount' gives 'order.amount'. It is empty when
  // the body or query as a whole is at fault.
  const path = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : null;
  const extra = typeof params.additionalProperty === 'string' ? params.additionalProperty : null;
  // Missing and unexpected fields are answered before the path is used: for these the path points
  // at the object around the field, and only params holds the field's name.
  if (missing) return `Please enter the ${fieldLabel(missing)}`;
  if (extra) return `The request has a field that is not used here: ${extra}`;
  const key = path.split('.').at(-1) ?? '';
  const label = path ? fieldLabel(path) : err.validationContext === 'querystring' ? 'search' : 'request';
  const Label = capital(label);
  switch (v.keyword) {
    case 'pattern': {
      const pattern = typeof params.pattern === 'string' ? params.pattern : '';
      // The order matters. The person-text patterns come first, because they can say which
      // characters were refused, whatever the field; then the advice for the field; then a general
      // sentence. A 'page' of 'abc' that fails its pattern gets the advice that it must be a whole
      // number from 1.
      return personTextMessage(pattern, Label) ?? PATTERN_ADVICE[key] ?? `${Label} is not in a form we accept`;
    }
    case 'type':
      if (!path) return 'The request must be a JSON object of fields';
      return `${Label} must be ${typeWords(params.type)}`;
    case 'minLength':
      // A minimum of 1 fails only on empty text, so the person is asked to fill the field in. A
      // minimum of 8 on a password reads 'Password must be at least 8 characters'.
      return Number(params.limit) <= 1
        ? `Please enter the ${label}`
        : `${Label} must be at least ${params.limit} characters`;
    case 'maxLength':
      return `${Label} can be at most ${params.limit} characters`;
    case 'minItems':
      return `Please choose at least ${params.limit} from the ${label}`;
    case 'maxItems':
      return `Please choose at most ${params.limit} at a time`;
    case 'enum': {
      // An empty choice is left out of the list, where it would show as a gap between commas: ['',
      // 'api', 'lapu'] reads 'api, lapu'.
      const allowed = Array.isArray(params.allowedValues)
        ? params.allowedValues.filter((x) => x !== '').join(', ')
        : '';
      return allowed ? `${Label} must be one of: ${allowed}` : `${Label} is not one of the choices`;
    }
    case 'minimum':
    case 'exclusiveMinimum':
      return `${Label} must be ${v.keyword === 'minimum' ? 'at least' : 'more than'} ${params.limit}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${Label} must be ${v.keyword === 'maximum' ? 'at most' : 'less than'} ${params.limit}`;
    case 'multipleOf':
      return `${Label} can have at most two decimals`;
    case 'maxDepth':
      return 'The request is nested too deeply';
    default:
      return `${Label} is not valid`;
  }
}

/**
 * Refusals the router makes before any route or hook runs (a broken percent-escape in the path, an overlong path
 * parameter): the same envelope as every other refusal, never the framework's own error object.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err.code === 'FST_ERR_BAD_URL') {
    return reply
      .status(400)
      .send({ success: false, message: 'The address is not valid: it holds a broken percent-escape', code: 'bad_url' });
  }
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return reply.status(414).send({ success: false, message: 'The address is too long', code: 'url_too_long' });
  }
  // Any other framework error is treated as unexpected: the details are logged and the caller gets
  // the generic text.
  req.log.error({ err, url: req.url, method: req.method }, 'unexpected error');
  return reply.status(500).send({ success: false, message: GENERIC, code: 'internal_error' });
}

/**
 * By error code: the status, the reason phrase for the status line, and the message for the body.
 * Codes not listed are answered as a plain 400.
 */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};

/** Requests that are not readable HTTP at all: answered on the socket in the envelope, then the socket is closed. */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is not valid HTTP',
  ];
  this.log.debug({ err }, 'unreadable request');
  const body = JSON.stringify({ success: false, message, code: 'bad_request' });
  if (socket.writable) {
    // The response is written out by hand because no request was parsed, so there is no reply
    // object to use. Content-Length counts bytes, not characters; the two differ as soon as a
    // message holds a non-ASCII character.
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
        // The details are spread first, so a key named success, message or code among them cannot
        // replace the envelope's own.
        return reply
          .status(err.statusCode)
          .send({ ...err.details, success: false, message: err.message, code: err.code });
      }
      if (err instanceof MoneyError) {
        return reply.status(400).send({ success: false, message: err.message, code: 'bad_amount' });
      }
      // Must come before the status check below: a schema refusal carries status 400 as well, and
      // would otherwise be sent with the validator's wording.
      if (err.validation) {
        return reply.status(400).send({ success: false, message: validationMessage(err), code: 'invalid_request' });
      }
      // An error without a status counts as 500. Anything outside 400 to 499 falls through to the
      // log and the generic reply, so an error carrying 503 is also answered as 500.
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
      // The query string is dropped and the path cut to 200 characters before it is repeated: a
      // GET of '/nothing?page=2' is answered with 'GET /nothing'.
      reply.status(404).send({
        success: false,
        message: `No such page or endpoint: ${req.method} ${req.url.split('?')[0].slice(0, 200)}`,
      });
    });
  },
  { name: 'errors' },
);
