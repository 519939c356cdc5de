// What the service needs from a payment gateway. The live adapter talks to Razorpay; the sandbox keeps its own books.

export type GatewayPaymentStatus = 'created' | 'authorized' | 'captured' | 'failed' | 'refunded';

export interface GatewayOrder {
  id: string;
  amountPaise: number;
}

export interface GatewayPayment {
  id: string;
  /** The gateway order the payment was made against; null when it was made without one. */
  orderId: string | null;
  amountPaise: number;
  status: GatewayPaymentStatus;
  method: string | null;
}

export interface GatewayRefund {
  id: string;
  paymentId: string;
  amountPaise: number;
}

/** One payout of captured money to the platform's account, as the gateway's settlement report gives it. */
export interface GatewaySettlementRecord {
  id: string;
  /** What reached the platform's account. */
  amountPaise: number;
  /** What the gateway kept: its fees and the tax on them. */
  feesPaise: number;
  utr: string | null;
  settledAt: string;
}

export interface PaymentGateway {
  /** "razorpay" or "sandbox"; stored on our payment orders. */
  readonly name: string;
  readonly isSandbox: boolean;
  /** Public key id the checkout is opened with. */
  readonly keyId: string;
  createOrder(o: { amountPaise: number; receipt: string; notes: Record<string, string> }): Promise<GatewayOrder>;
  /** The gateway's own record of a payment, or null when it knows no such payment. */
  fetchPayment(paymentId: string): Promise<GatewayPayment | null>;
  /** Captures an authorized payment for the full amount and returns it as the gateway now has it. */
  capture(paymentId: string, amountPaise: number): Promise<GatewayPayment>;
  /** Refunds a captured payment in full to where it came from; refused (GatewayError) when that is not possible. */
  refund(paymentId: string, amountPaise: number, notes: Record<string, string>): Promise<GatewayRefund>;
  /** The refund the gateway holds for a payment it shows as refunded, or null when it holds none. */
  refundOf(paymentId: string): Promise<GatewayRefund | null>;
  /**
   * The payouts the gateway made between two instants (its settlement report), processed ones only. Absent for a
   * gateway that pays out at once.
   */
  settlements?(from: Date, to: Date): Promise<GatewaySettlementRecord[]>;
}

export class GatewayError extends Error {}
