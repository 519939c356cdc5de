// The sandbox provider's HTTP API under /sandbox/provider, speaking exactly the documented provider API (its own
// answer and error shapes, not ours), so the real adapter is what talks to it. Requests are signed with the keys of
// one sandbox account, and the key says which instance answers; callbacks go out from here to the recharge webhook.
import type { ServerResponse } from 'node:http';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkTimestamp,
  HEADER_KEY,
  HEADER_SIGNATURE,
  HEADER_TIMESTAMP,
  headerValue,
  sameSignature,
  signRequest,
  wirePaise,
} from '../signed-json.ts';
import { dropConnectionsTo } from '../http-client.ts';
import { isCircleCode, operatorByCode, validNumber } from './codes.ts';
import { SANDBOX_LOOKUP_NUMBERS } from './lookup-fixtures.ts';
import { CLIENT_REF_PATTERN } from './http.ts';
import { RECHARGE_WEBHOOK_PATH, SANDBOX_PROVIDER_PREFIX, selfOrigin } from './index.ts';
import {
  addSandboxFloat,
  deliverSandboxCallbacks,
  SANDBOX_COMPLAINT_REFUND_ENDING,
  SANDBOX_COMPLAINT_REVIEW_ENDING,
  SANDBOX_LATE_MS,
  SANDBOX_MAX_PAISE,
  SANDBOX_MIN_PAISE,
  SANDBOX_TIMEOUT_HOLD_MS,
  type SandboxCaller,
  sandboxCallerOf,
  sandboxFloat,
  sandboxRechargeAt,
  sandboxRecord,
  sandboxStatusAt,
  settleSandboxRecharges,
  takeSandboxRecharge,
} from './sandbox.ts';
import {
  findSandboxComplaint,
  insertSandboxComplaintIfNew,
  type SandboxComplaintRow,
  setSandboxCallbackUrl,
} from '../../storage/repositories/sandbox-provider.ts';
import { COMPLAINT_KINDS_ON_WIRE } from './types.ts';
import { randomBytes } from 'node:crypto';
import { nextSandboxWork } from '../../storage/repositories/sandbox-provider.ts';
import { directTransactor, GroupCommit } from '../../storage/group-commit.ts';

/**
 * A refusal on purpose: throw it from a hook or handler and the error handler below sends its
 * status, code and message to the client unchanged. The message is therefore public text.
 */
class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Fastify serialises a reply by its response schema and leaves out properties the schema does not
 * list, so a field added to sandboxRecord must be added here too. Nothing is marked required: the
 * status check sends no balance, and the same schema still fits.
 */
const recordSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    clientRef: { type: 'string' },
    providerRef: { type: 'string' },
    operatorRef: { type: ['string', 'null'] },
    operator: { type: 'string' },
    circle: { type: ['string', 'null'] },
    number: { type: 'string' },
    amount: { type: 'number' },
    message: { type: 'string' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
    balance: { type: 'number' },
  },
} as const;

const errorSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    error: { type: 'object', properties: { code: { type: 'string' }, message: { type: 'string' } } },
  },
} as const;

/**
 * Builds the response schemas of one route: the given properties beside status for a 200, and the
 * error shape for every 4xx and 5xx.
 */
const okSchema = (props: Record<string, unknown>) => ({
  200: { type: 'object', properties: { status: { type: 'string' }, ...props } },
  '4xx': errorSchema,
  '5xx': errorSchema,
});

interface RechargeBody {
  clientRef: string;
  operator: string;
  /**
   * Absent and null mean the same: the handler turns both into null before the recharge is stored
   * or compared with an earlier one.
   */
  circle?: string | null;
  number: string;
  /**
   * In rupees, as on the wire; the handler converts it to whole paise before anything is compared
   * or stored.
   */
  amount: number;
}

export interface SandboxProviderRoutesOptions {
  /** Clock of the sandbox (tests move it); Date.now by default. */
  now?: () => number;
  /**
   * Sends the callbacks in place of the global fetch when given.
   */
  fetch?: typeof fetch;
}

/**
 * Everything kept in this closure belongs to one process and may be lost: recharges, floats,
 * complaints and due callbacks live in the database, and the timer is armed again from there.
 */
const sandboxProviderRoutes: FastifyPluginAsync<SandboxProviderRoutesOptions> = async (app, opts) => {
  // on SQLite the recharges taken together commit together, so the sandbox's own writes stay off the one writer's
  // path as much as they can; on PostgreSQL each takes a slot of the float of its own
  const takes = app.storage.engine === 'sqlite' ? new GroupCommit(app.db) : directTransactor(app.db);
  const now = opts.now ?? (() => Date.now());
  // Raw responses that will never be answered, kept so that closing can destroy them at once
  // instead of waiting out their hold time.
  const held = new Set<ServerResponse>();
  // The release functions of answers being delayed by hold(); closing calls them so that those
  // handlers finish early.
  const waits = new Set<() => void>();
  let timer: NodeJS.Timeout | null = null;
  // The time the armed timer is set for. It changes together with timer, and Infinity means none
  // is armed, so the next wake() is accepted whatever its time.
  let timerAt = Number.POSITIVE_INFINITY;
  // The sweep in progress, kept so that closing can wait for its database work.
  let sweeping: Promise<void> | null = null;
  let closing = false;

  // the instance that signed each request
  const callers = new WeakMap<FastifyRequest, SandboxCaller>();
  // Gives the account that the preValidation hook stored after all its checks passed. A request
  // without an entry gets the same 401 as an unsigned one, so a handler cannot go on without a
  // caller.
  const callerOf = (req: FastifyRequest) => {
    const c = callers.get(req);
    if (!c) throw new ApiError(401, 'authentication_failed', 'Unknown API key or unsigned request');
    return c;
  };
  // Worked out at each use, since the service's own address is only known while it listens; until
  // then the result is null and callbacks without a URL of their own wait.
  const defaultTarget = () => {
    const origin = selfOrigin(app.server);
    return origin ? `${origin}${RECHARGE_WEBHOOK_PATH}` : null;
  };

  // settlements and callbacks are in the tables; this timer only wakes this process when the next one is due
  function wake(atMs: number) {
    // Only an earlier time replaces the armed timer. With one set for 5 s ahead, a callback due in
    // 2 s moves it forward, while one due in 15 minutes is ignored here: the sweep asks the tables
    // for the next work when it ends, so the later one is not lost.
    if (closing || atMs >= timerAt) return;
    if (timer) clearTimeout(timer);
    timerAt = atMs;
    timer = setTimeout(
      () => {
        // Both are reset before the sweep starts; with the old timerAt still in place, the sweep's
        // own call to wake() could be turned away and the chain would stop.
        timer = null;
        timerAt = Number.POSITIVE_INFINITY;
        sweeping = sweep().finally(() => {
          sweeping = null;
        });
      },
      Math.max(0, atMs - now()),
    );
    // Waiting for sandbox work alone does not keep the process alive; what is due stays in the
    // tables for the next start.
    timer.unref();
  }

  // One round of due work: settle first, then send callbacks, then arm the timer for whatever
  // comes next. Errors are caught here because the timer callback that starts it has nobody to
  // hand a rejection to.
  async function sweep() {
    try {
      // One clock reading serves both steps, so a recharge settled in this round is also seen as
      // settled by the callback that reports it.
      const at = now();
      await settleSandboxRecharges(app.db, at);
      const delivered = await deliverSandboxCallbacks(
        { db: app.db, secrets: app.secrets, defaultTarget, fetch: opts.fetch },
        at,
      );
      // Asked after the deliveries, so it takes in the retry times they wrote and any callbacks
      // beyond the batch limit of one round.
      const next = await nextSandboxWork(app.db);
      // with no address to call yet, look again in a while rather than spin
      if (next) wake(Math.max(Date.parse(next), delivered === 0 && !defaultTarget() ? at + 5_000 : 0));
    } catch (err) {
      if (!closing) app.log.warn({ err }, 'sandbox provider sweep failed');
      // After a failure, such as a database error, the round is tried again in 5 s; without this
      // nothing would wake the process until another request did.
      if (!closing) wake(now() + 5_000);
    }
  }

  // Picks up settlements and callbacks left over from before a restart. A time already past gives
  // a delay of 0, so the sweep runs at once.
  app.addHook('onReady', async () => {
    const next = await nextSandboxWork(app.db);
    if (next) wake(Date.parse(next));
  });
  app.addHook('preClose', async () => {
    // Set before anything is released: from here on wake() arms nothing and holdWithoutAnswer()
    // drops its connection immediately, so no new wait can appear behind the loops below.
    closing = true;
    if (timer) clearTimeout(timer);
    // Each release removes itself from the set during the loop, which a JavaScript Set allows. The
    // delayed answers then go out early.
    for (const release of waits) release();
    for (const res of held) res.destroy();
    held.clear();
    // what this service still holds open to itself (a call queued behind a held one) must not keep it from closing
    const origin = selfOrigin(app.server);
    if (origin) await dropConnectionsTo(origin);
    // The close goes on only after a running sweep has ended, so that its queries do not meet a
    // database being shut down.
    await sweeping;
  });

  // Waits ms, or less when closing calls release. Calling release twice does no harm: the timer is
  // already cleared and a promise resolves only once.
  const hold = (ms: number) =>
    new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(t);
        waits.delete(release);
        resolve();
      };
      const t = setTimeout(release, ms);
      waits.add(release);
    });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Tested first, because the general 4xx branch below would turn a 401, 402, 404 or 409 into a
    // plain 400 invalid_request.
    if (err instanceof ApiError) {
      return reply.status(err.statusCode).send({ status: 'ERROR', error: { code: err.code, message: err.message } });
    }
    const status = err.statusCode ?? 500;
    // Schema failures and Fastify's own 4xx errors, such as a body that is too large, all become
    // 400 invalid_request. Only a schema failure explains itself to the client.
    if (err.validation || (status >= 400 && status < 500)) {
      const message = err.validation ? `Invalid request: ${err.message}` : 'Invalid request';
      return reply.status(400).send({ status: 'ERROR', error: { code: 'invalid_request', message } });
    }
    // The details go to the log only; the client gets a fixed message.
    req.log.error({ err }, 'sandbox provider failed');
    return reply
      .status(500)
      .send({ status: 'ERROR', error: { code: 'internal_error', message: 'Sandbox provider error' } });
  });

  // every call is signed: the key, then the signature over timestamp, method, path below the prefix and raw body
  app.addHook('preValidation', async (req: FastifyRequest) => {
    // This hook runs after the body is parsed and before the schemas are checked. The raw body is
    // thus there to be signed, and an unsigned request gets 401 whatever its body looks like.
    const key = headerValue(req.headers, HEADER_KEY);
    const timestamp = headerValue(req.headers, HEADER_TIMESTAMP);
    const signature = headerValue(req.headers, HEADER_SIGNATURE);
    // An overlong key is refused without a database query. An unknown key and a missing header
    // give the same answer.
    const caller = key && key.length <= 100 ? await sandboxCallerOf(app.db, app.secrets, key) : null;
    if (!caller || !timestamp || !signature) {
      throw new ApiError(401, 'authentication_failed', 'Unknown API key or unsigned request');
    }
    // The query string is part of req.url and so of what is signed. A call to the balance route
    // signs "/balance", without the prefix; a request with no body signs an empty string.
    const path = req.url.slice(SANDBOX_PROVIDER_PREFIX.length);
    const raw = (req as unknown as { rawBody?: string }).rawBody ?? '';
    if (!sameSignature(signRequest(caller.apiSecret, timestamp, req.method, path, raw), signature.toLowerCase())) {
      throw new ApiError(401, 'authentication_failed', 'The request signature does not match');
    }
    // Checked after the signature, so stale_timestamp is only told to a caller that signed
    // correctly, and the timestamp tested is one the signature covers.
    const check = checkTimestamp(timestamp, now());
    if (check !== 'ok')
      throw new ApiError(401, 'stale_timestamp', 'The request timestamp is outside the replay window');
    callers.set(req, caller);
  });

  app.post<{ Body: RechargeBody }>(
    `${SANDBOX_PROVIDER_PREFIX}/recharges`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientRef', 'operator', 'number', 'amount'],
          additionalProperties: false,
          properties: {
            clientRef: { type: 'string', pattern: CLIENT_REF_PATTERN.source },
            operator: { type: 'string', maxLength: 20 },
            circle: { type: ['string', 'null'], maxLength: 4 },
            number: { type: 'string', maxLength: 20 },
            amount: { type: 'number' },
          },
        },
        response: okSchema(recordSchema.properties),
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Comes before any check or write, so a silent instance stores no recharge and its float
      // stays as it was.
      if (caller.behaviour === 'silent') return holdWithoutAnswer(reply);
      const b = req.body;
      const op = operatorByCode(b.operator);
      if (!op) throw new ApiError(400, 'unknown_operator', `Unknown operator code ${b.operator}`);
      const circle = b.circle ?? null;
      if (circle !== null && !isCircleCode(circle))
        throw new ApiError(400, 'unknown_circle', `Unknown circle code ${circle}`);
      // The operator's service decides the number format, which is why the operator is looked up
      // first: a mobile number for one, a subscriber id for DTH.
      if (!validNumber(op.service, b.number)) {
        throw new ApiError(
          400,
          'invalid_number',
          op.service === 'mobile' ? 'Not a 10-digit mobile number' : 'Not a DTH subscriber id (6-16 digits)',
        );
      }
      // The limits are compared in paise and are inclusive: 1 rupee is 100 and 25000 rupees are
      // 2500000. A null means the amount could not be turned into whole paise.
      const amountPaise = wirePaise(b.amount);
      if (amountPaise === null || amountPaise < SANDBOX_MIN_PAISE || amountPaise > SANDBOX_MAX_PAISE) {
        throw new ApiError(
          400,
          'invalid_amount',
          'The amount must be from 1 to 25000 rupees with at most two decimals',
        );
      }
      // Read once and used for the record as well, so a "late" answer describes the recharge as it
      // was when taken, not 3 s later.
      const at = now();
      const taken = await takeSandboxRecharge(
        app.db,
        {
          accountId: caller.id,
          instance: caller.behaviour,
          clientRef: b.clientRef,
          operator: b.operator,
          circle,
          number: b.number,
          amountPaise,
        },
        at,
        takes,
      );
      // The debit and the new row belong to one transaction, so a refusal leaves no recharge
      // behind and the same reference can be tried again after the float is topped up.
      if (taken.kind === 'insufficient_float')
        throw new ApiError(402, 'insufficient_balance', 'Sandbox: the float does not cover this recharge');
      // The reference is already used in this account with another operator, circle, number or
      // amount.
      if (taken.kind === 'reference_taken') {
        throw new ApiError(409, 'duplicate_reference', 'Another recharge already uses this client reference');
      }
      // The same request again: nothing is debited a second time, and the stored recharge is
      // reported as it stands now. The answer comes at once even for "timeout" and "late" numbers,
      // which are only held back the first time.
      if (taken.kind === 'repeat') {
        const row = (await sandboxRechargeAt(app.db, b.clientRef, at, caller.id)) ?? taken.row;
        return { ...sandboxRecord(row, at), balance: (await sandboxFloat(app.db, at, caller.id)) / 100 };
      }
      const { row, floatPaise } = taken;
      // Has to come before the returns below: a "timeout" recharge is never answered, and its
      // callback, due 2 s after it was taken, is the one message sent about it. Outcomes known at
      // once have no callback and need no wake.
      if (row.callback_next_at) wake(Date.parse(row.callback_next_at));
      // The recharge is already stored and the float debited; only the answer is withheld, so a
      // status check with the same reference finds it.
      if (row.behaviour === 'timeout') return holdWithoutAnswer(reply);
      if (row.behaviour === 'late') await hold(SANDBOX_LATE_MS);
      return { ...sandboxRecord(row, at), balance: floatPaise / 100 };
    },
  );

  // the recharge is taken; its answer never comes, and the connection is dropped after a while
  function holdWithoutAnswer(reply: FastifyReply) {
    // Tells Fastify that this reply is handled by hand. Without it, the handler's return of
    // undefined would be treated as an answer.
    reply.hijack();
    const res = reply.raw;
    // closing: nothing is held past the close
    if (closing) {
      res.destroy();
      return;
    }
    held.add(res);
    const t = setTimeout(() => res.destroy(), SANDBOX_TIMEOUT_HOLD_MS);
    t.unref();
    // The close event comes whoever ends the connection (the timer, the client or the shutdown),
    // so the timer and the entry in held are cleaned up in this one place.
    res.on('close', () => {
      clearTimeout(t);
      held.delete(res);
    });
  }

  app.get<{ Params: { clientRef: string } }>(
    `${SANDBOX_PROVIDER_PREFIX}/recharges/:clientRef`,
    {
      schema: {
        params: {
          type: 'object',
          required: ['clientRef'],
          properties: { clientRef: { type: 'string', maxLength: 100 } },
        },
        response: okSchema(recordSchema.properties),
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      if (caller.behaviour === 'silent') return holdWithoutAnswer(reply);
      const at = now();
      // A reference that does not fit the pattern cannot have been accepted by the recharge route,
      // so it is reported as not found without a query.
      const row = CLIENT_REF_PATTERN.test(req.params.clientRef)
        ? await sandboxRechargeAt(app.db, req.params.clientRef, at, caller.id)
        : undefined;
      if (!row) throw new ApiError(404, 'not_found', 'Sandbox: no recharge with this client reference');
      return sandboxRecord(row, at);
    },
  );

  // complaints: answered a while after they are made, as an operator's desk would
  const complaintSchema = {
    complaintId: { type: 'string' },
    clientRef: { type: 'string' },
    complaintRef: { type: 'string' },
    disposition: { type: ['string', 'null'] },
    operatorRef: { type: ['string', 'null'] },
    message: { type: 'string' },
    createdAt: { type: 'string' },
  };
  // Works out the answer at each read from the clock, the recharge and its number; the disposition
  // is not stored. A complaint therefore moves from OPEN to RESOLVED between two polls without any
  // job running.
  async function complaintAnswer(c: SandboxComplaintRow) {
    const at = now();
    const order = await sandboxRechargeAt(app.db, c.client_ref, at);
    const answer = {
      complaintId: c.id,
      clientRef: c.client_ref,
      complaintRef: c.complaint_ref,
      createdAt: c.created_at,
    };
    const status = order ? sandboxStatusAt(order, at) : 'FAILED';
    // Both conditions must have passed. A number ending 6666 stays pending for 15 minutes, and its
    // complaint stays open that long even if the answer time came earlier.
    if (at < Date.parse(c.answer_at) || status === 'PENDING')
      return {
        ...answer,
        status: 'OPEN',
        disposition: null,
        operatorRef: null,
        message: 'Sandbox: the operator is looking into it',
      };
    // The endings matter only for a successful recharge: 9876548888 gives "8888" and falls through
    // to the refund at the end, 9999 stays under review, and others are confirmed. A failed
    // recharge skips both tests and also ends as a refund.
    const ending = order?.number.slice(-4) ?? '';
    if (status === 'SUCCESS' && ending === SANDBOX_COMPLAINT_REVIEW_ENDING)
      return {
        ...answer,
        status: 'OPEN',
        disposition: 'under_review',
        operatorRef: null,
        message: 'Sandbox: the operator keeps it under review',
      };
    if (status === 'SUCCESS' && ending !== SANDBOX_COMPLAINT_REFUND_ENDING)
      return {
        ...answer,
        status: 'RESOLVED',
        disposition: 'success',
        operatorRef: order?.operator_ref ?? null,
        message: 'Sandbox: the operator confirms the recharge reached the number',
      };
    return {
      ...answer,
      status: 'RESOLVED',
      disposition: 'refund',
      operatorRef: null,
      message: 'Sandbox: the operator could not deliver the recharge; its amount is returned',
    };
  }

  app.post<{ Body: { clientRef: string; complaintRef: string; kind: string; message?: string } }>(
    `${SANDBOX_PROVIDER_PREFIX}/complaints`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientRef', 'complaintRef', 'kind'],
          properties: {
            clientRef: { type: 'string', maxLength: 64 },
            complaintRef: { type: 'string', maxLength: 64 },
            kind: { type: 'string', enum: [...COMPLAINT_KINDS_ON_WIRE] },
            message: { type: 'string', maxLength: 500 },
          },
        },
        response: okSchema(complaintSchema),
      },
    },
    async (req) => {
      const at = now();
      if (!(await sandboxRechargeAt(app.db, req.body.clientRef, at)))
        throw new ApiError(404, 'not_found', 'Sandbox: no recharge with this client reference');
      // Insert if new, then read back by reference: a repeated complaint gets the first one's id,
      // creation time and answer time, so sending it again does not restart the wait.
      await insertSandboxComplaintIfNew(app.db, {
        id: `SBXC${randomBytes(8).toString('hex').toUpperCase()}`,
        client_ref: req.body.clientRef,
        complaint_ref: req.body.complaintRef,
        kind: req.body.kind,
        created_at: new Date(at).toISOString(),
        answer_at: new Date(at + app.config.complaints.sandboxAnswerMs).toISOString(),
      });
      const c = await findSandboxComplaint(app.db, { complaintRef: req.body.complaintRef });
      // The row read back may be an older one under the same complaint reference; it is only
      // returned when it is about the same recharge.
      if (!c || c.client_ref !== req.body.clientRef)
        throw new ApiError(400, 'invalid_request', 'Sandbox: this complaint reference names another recharge');
      return complaintAnswer(c);
    },
  );

  app.get<{ Params: { id: string } }>(
    `${SANDBOX_PROVIDER_PREFIX}/complaints/:id`,
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        response: okSchema(complaintSchema),
      },
    },
    async (req) => {
      const c = await findSandboxComplaint(app.db, { id: req.params.id });
      if (!c) throw new ApiError(404, 'not_found', 'Sandbox: no complaint with this id');
      return complaintAnswer(c);
    },
  );

  app.get(
    `${SANDBOX_PROVIDER_PREFIX}/balance`,
    { schema: { response: okSchema({ balance: { type: 'number' }, currency: { type: 'string' } }) } },
    async (req, reply) => {
      const caller = callerOf(req);
      if (caller.behaviour === 'silent') return holdWithoutAnswer(reply);
      // sandboxFloat settles what is due before it reads, so amounts returned by recharges that
      // have just failed are included. Paise become rupees: a new account's 100000000 is sent as
      // 1000000.
      return { status: 'OK', balance: (await sandboxFloat(app.db, now(), caller.id)) / 100, currency: 'INR' };
    },
  );

  // the number registry: the operator and circle that hold a number now (ported numbers included)
  app.get<{ Params: { number: string } }>(
    `${SANDBOX_PROVIDER_PREFIX}/lookup/:number`,
    {
      schema: {
        params: { type: 'object', required: ['number'], properties: { number: { type: 'string', maxLength: 40 } } },
        response: okSchema({
          number: { type: 'string' },
          operator: { type: 'string' },
          circle: { type: ['string', 'null'] },
          ported: { type: 'boolean' },
        }),
      },
    },
    async (req, reply) => {
      if (callerOf(req).behaviour === 'silent') return holdWithoutAnswer(reply);
      const { number } = req.params;
      // A malformed number is a 400, while a well-formed one that the registry lacks is a 404, so
      // a client can tell the two apart.
      if (!validNumber('mobile', number)) throw new ApiError(400, 'invalid_number', 'Not a 10-digit mobile number');
      // Only the registry's own keys count, not names inherited from Object.prototype.
      const known = Object.hasOwn(SANDBOX_LOOKUP_NUMBERS, number) ? SANDBOX_LOOKUP_NUMBERS[number] : undefined;
      if (!known) throw new ApiError(404, 'not_found', 'Sandbox: this number is not in the sandbox registry');
      return { status: 'OK', number, operator: known.operator, circle: known.circle, ported: known.ported };
    },
  );

  app.post<{ Body: { amount: number } }>(
    `${SANDBOX_PROVIDER_PREFIX}/float`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: { amount: { type: 'number' } },
        },
        response: okSchema({ balance: { type: 'number' }, currency: { type: 'string' } }),
      },
    },
    async (req) => {
      // Zero and negative amounts are refused, so this route can only raise a float. The upper
      // limit on recharges does not apply here.
      const paise = wirePaise(req.body.amount);
      if (paise === null || paise <= 0)
        throw new ApiError(
          400,
          'invalid_amount',
          'The amount must be a positive number of rupees with at most two decimals',
        );
      // The credit goes to the account that signed the request, and the balance returned already
      // includes it.
      const id = callerOf(req).id;
      return { status: 'OK', balance: (await addSandboxFloat(app.db, paise, now(), id)) / 100, currency: 'INR' };
    },
  );

  app.put<{ Body: { callbackUrl: string | null } }>(
    `${SANDBOX_PROVIDER_PREFIX}/callback-url`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['callbackUrl'],
          additionalProperties: false,
          properties: { callbackUrl: { type: ['string', 'null'], maxLength: 500 } },
        },
        response: okSchema({ callbackUrl: { type: ['string', 'null'] } }),
      },
    },
    async (req) => {
      const url = req.body.callbackUrl;
      if (url !== null && !/^https?:\/\/[^\s]+$/.test(url))
        throw new ApiError(400, 'invalid_request', 'callbackUrl must be an http(s) URL or null');
      if (url !== null) {
        try {
          new URL(url);
        } catch {
          throw new ApiError(400, 'invalid_request', 'callbackUrl must be an http(s) URL or null');
        }
      }
      // Null clears the account's own address, and its callbacks then go to this service's
      // webhook.
      await setSandboxCallbackUrl(app.db, url, new Date(now()).toISOString(), callerOf(req).id);
      // Callbacks that waited for an address may be overdue, so the timer is brought forward
      // instead of leaving them to the next planned look.
      const next = await nextSandboxWork(app.db);
      if (next) wake(Date.parse(next));
      return { status: 'OK', callbackUrl: url };
    },
  );
};

export default sandboxProviderRoutes;
