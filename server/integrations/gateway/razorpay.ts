// Live adapter: the gateway's REST API over fetch, Basic auth with key id and key secret.
import { AnswerTooLargeError, answerText, MAX_ANSWER_BYTES } from '../answer-limit.ts';
import {
  GatewayError,
  type GatewayPayment,
  type GatewayPaymentStatus,
  type GatewaySettlementRecord,
  type PaymentGateway,
} from './types.ts';

export const RAZORPAY_API_BASE = 'https://api.razorpay.com/v1';

export interface RazorpayOptions {
  keyId: string;
  keySecret: string;
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Test keys: the gateway's test mode, where no real money moves. */
  testMode?: boolean;
}

/** The test mode's name on our payment orders and in the books, kept apart from the live gateway's money. */
export const RAZORPAY_TEST = 'razorpay_test';

/**
 * The statuses toPayment lets through. One missing here is read as failed, so a new status has to
 * be added to this list as well as to the type.
 */
const STATUSES: GatewayPaymentStatus[] = ['created', 'authorized', 'captured', 'failed', 'refunded'];

/**
 * Shared by fetchPayment and capture. Without a text id and a whole number of paise it throws
 * rather than pass on a guessed amount: 49900 is accepted as ₹499.00, while the text "49900" or
 * 499.5 is refused.
 */
function toPayment(p: Record<string, unknown>): GatewayPayment {
  const amount = p.amount;
  if (typeof p.id !== 'string' || typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    throw new GatewayError('The payment gateway answered with an unreadable payment');
  }
  const status = STATUSES.includes(p.status as GatewayPaymentStatus) ? (p.status as GatewayPaymentStatus) : 'failed';
  return {
    id: p.id,
    orderId: typeof p.order_id === 'string' && p.order_id ? p.order_id : null,
    amountPaise: amount,
    status,
    method: typeof p.method === 'string' ? p.method : null,
  };
}

export function createRazorpayGateway(opts: RazorpayOptions): PaymentGateway {
  // One trailing slash is dropped because the paths below begin with one: a base ending in /v1/
  // would otherwise give /v1//orders.
  const base = (opts.baseUrl ?? RAZORPAY_API_BASE).replace(/\/$/, '');
  const doFetch = opts.fetch ?? fetch;
  const auth = `Basic ${Buffer.from(`${opts.keyId}:${opts.keySecret}`).toString('base64')}`;

  // Sends one request and returns the HTTP status with the parsed body. It throws when the answer
  // does not arrive or is too large; an error status comes back as a value, because callers read
  // it differently: fetchPayment takes 404 as an answer, capture as a failure.
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: any }> {
    let res: Response;
    try {
      // The time limit, 15 seconds unless set, keeps running while the body is read, so a body
      // that stalls also ends in a GatewayError.
      res = await doFetch(`${base}${path}`, {
        method,
        headers: {
          authorization: auth,
          accept: 'application/json',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
      });
    } catch {
      throw new GatewayError('The payment gateway could not be reached');
    }
    let text: string;
    try {
      text = await answerText(res);
    } catch (err) {
      // an answer no gateway gives: nothing in it may verify, capture or refund a payment
      if (err instanceof AnswerTooLargeError)
        throw new GatewayError(`The payment gateway answered with more than ${MAX_ANSWER_BYTES / 1024} KB`);
      throw new GatewayError('The payment gateway could not be reached');
    }
    let json: any = null;
    try {
      json = JSON.parse(text);
    } catch {
      // A body that is not JSON, such as a proxy's HTML error page, becomes null. The callers test
      // the body as well as the status, so a 200 without JSON still ends in an error.
      json = null;
    }
    return { status: res.status, json };
  }

  // Gives the tail of an error message: the gateway's own reason after a colon, or nothing when
  // the body is null or holds none.
  const describe = (json: any) => (typeof json?.error?.description === 'string' ? `: ${json.error.description}` : '');

  const gateway: PaymentGateway = {
    name: opts.testMode ? RAZORPAY_TEST : 'razorpay',
    isSandbox: false,
    keyId: opts.keyId,
    async createOrder(o) {
      const { status, json } = await call('POST', '/orders', {
        amount: o.amountPaise,
        currency: 'INR',
        receipt: o.receipt,
        notes: o.notes,
      });
      if (status !== 200 || typeof json?.id !== 'string') {
        throw new GatewayError(`The payment gateway refused the order${describe(json)}`);
      }
      return { id: json.id, amountPaise: Number(json.amount) };
    },
    async fetchPayment(paymentId) {
      const { status, json } = await call('GET', `/payments/${encodeURIComponent(paymentId)}`);
      // Null stands for a payment the gateway does not know. Other failures throw, so a caller
      // does not take an outage for a missing payment.
      if (status === 400 || status === 404) return null;
      if (status !== 200 || !json)
        throw new GatewayError(`The payment gateway could not look up the payment${describe(json)}`);
      return toPayment(json);
    },
    async capture(paymentId, amountPaise) {
      const { status, json } = await call('POST', `/payments/${encodeURIComponent(paymentId)}/capture`, {
        amount: amountPaise,
        currency: 'INR',
      });
      if (status !== 200 || !json)
        throw new GatewayError(`The payment gateway did not capture the payment${describe(json)}`);
      return toPayment(json);
    },
    async refund(paymentId, amountPaise, notes) {
      const { status, json } = await call('POST', `/payments/${encodeURIComponent(paymentId)}/refund`, {
        amount: amountPaise,
        speed: 'normal',
        notes,
      });
      if (status !== 200 || typeof json?.id !== 'string') {
        throw new GatewayError(`The payment gateway did not refund the payment${describe(json)}`);
      }
      return { id: json.id, paymentId, amountPaise: Number(json.amount ?? amountPaise) };
    },
    async refundOf(paymentId) {
      const { status, json } = await call('GET', `/payments/${encodeURIComponent(paymentId)}/refunds`);
      if (status !== 200 || !Array.isArray(json?.items))
        throw new GatewayError(`The payment gateway did not list the payment's refunds${describe(json)}`);
      // Failed refunds are passed over, so a payment whose one refund failed reads as not
      // refunded, while a refund still under way counts. With several, the first in the gateway's
      // order is returned; its amount is not a total.
      const r = json.items.find(
        (x: Record<string, unknown>) => typeof x?.id === 'string' && x.id && x.status !== 'failed',
      ) as Record<string, unknown> | undefined;
      return r ? { id: r.id as string, paymentId, amountPaise: Number(r.amount) } : null;
    },
  };
  // test payments are never paid out to a bank account: like the sandbox's, they settle with their capture
  if (!opts.testMode) {
    // Set outside test mode alone, so callers must check that it exists. The range goes out in
    // whole seconds, rounded down: 1700000000999 ms becomes 1700000000.
    gateway.settlements = async (from, to) => {
      const out: GatewaySettlementRecord[] = [];
      const range = `from=${Math.floor(from.getTime() / 1000)}&to=${Math.floor(to.getTime() / 1000)}`;
      for (let skip = 0; ; skip += SETTLEMENT_PAGE) {
        const { status, json } = await call('GET', `/settlements?${range}&count=${SETTLEMENT_PAGE}&skip=${skip}`);
        if (status !== 200 || !Array.isArray(json?.items)) {
          throw new GatewayError(`The payment gateway did not give its settlement report${describe(json)}`);
        }
        for (const item of json.items) {
          const s = toSettlement(item);
          if (s) out.push(s);
        }
        // A short page is the last one: 250 settlements come as 100, 100 and 50, and exactly 200
        // take a third, empty page. The raw items are counted, since payouts left out by
        // toSettlement would make a full page look short.
        if (json.items.length < SETTLEMENT_PAGE) return out;
        if (skip > 100_000) throw new GatewayError('The settlement report does not end');
      }
    };
  }
  return gateway;
}

/**
 * Both the page size asked for and the step of skip; if the two differed, settlements would be
 * missed or read twice. The loop above runs after the module has loaded, so it can use a constant
 * declared here.
 */
const SETTLEMENT_PAGE = 100;

/** A processed payout, or null for one still on its way; anything unreadable is refused rather than guessed. */
function toSettlement(s: Record<string, unknown>): GatewaySettlementRecord | null {
  if (s.status !== 'processed') return null;
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (
    typeof s.id !== 'string' ||
    !s.id ||
    !whole(s.amount) ||
    !whole(s.fees ?? 0) ||
    !whole(s.tax ?? 0) ||
    !whole(s.created_at)
  ) {
    // One unreadable settlement fails the whole report, where skipping it would leave a payout
    // missing without notice. Absent fees or tax pass, counted as 0.
    throw new GatewayError('The payment gateway answered with an unreadable settlement');
  }
  // the report's fees already include the tax on them
  return {
    id: s.id,
    amountPaise: s.amount as number,
    feesPaise: Number(s.fees ?? 0),
    utr: typeof s.utr === 'string' && s.utr ? s.utr : null,
    settledAt: new Date((s.created_at as number) * 1000).toISOString(),
  };
}
