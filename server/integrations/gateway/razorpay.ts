// Live adapter: the gateway's REST API over fetch, Basic auth with key id and key secret.
import { GatewayError, type GatewayPayment, type GatewayPaymentStatus, type PaymentGateway } from './types.ts';

export const RAZORPAY_API_BASE = 'https://api.razorpay.com/v1';

export interface RazorpayOptions {
  keyId: string;
  keySecret: string;
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const STATUSES: GatewayPaymentStatus[] = ['created', 'authorized', 'captured', 'failed', 'refunded'];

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
  const base = (opts.baseUrl ?? RAZORPAY_API_BASE).replace(/\/$/, '');
  const doFetch = opts.fetch ?? fetch;
  const auth = `Basic ${Buffer.from(`${opts.keyId}:${opts.keySecret}`).toString('base64')}`;

  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: any }> {
    let res: Response;
    try {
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
    let json: any = null;
    try {
      json = await res.json();
    } catch {
      json = null;
    }
    return { status: res.status, json };
  }

  const describe = (json: any) => (typeof json?.error?.description === 'string' ? `: ${json.error.description}` : '');

  return {
    name: 'razorpay',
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
      if (status === 400 || status === 404) return null;
      if (status !== 200 || !json) throw new GatewayError(`The payment gateway could not look up the payment${describe(json)}`);
      return toPayment(json);
    },
    async capture(paymentId, amountPaise) {
      const { status, json } = await call('POST', `/payments/${encodeURIComponent(paymentId)}/capture`, {
        amount: amountPaise,
        currency: 'INR',
      });
      if (status !== 200 || !json) throw new GatewayError(`The payment gateway did not capture the payment${describe(json)}`);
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
  };
}
