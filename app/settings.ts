// Build-time settings of the customer app (VITE_* variables, see the README). None of them is a credential.

export interface AppSettings {
  /** Origin of the hosted service, used by wrapper, file and bare-localhost pages. */
  defaultServiceOrigin: string;
  /** Gateway key id used only when the service supplies none; empty by default (the service always supplies it). */
  razorpayFallbackKeyId: string;
  /** Picture the hosted checkout shows; empty means the built-in logo. */
  checkoutImage: string;
  /**
   * Prefill used when the signed-in customer's record has no e-mail or phone. The gateway sends receipts there, so the
   * e-mail default is a reserved never-delivered domain and no made-up phone number is sent (the customer types theirs).
   */
  checkoutPrefillEmail: string;
  checkoutPrefillContact: string;
  /** Checkout script address; the service serves the sandbox or the gateway's own script here. */
  checkoutScriptUrl: string;
  /** Payee UPI id carried by the direct checkout's QR link; no QR is drawn while it is empty. */
  payeeUpiId: string;
  /**
   * The retailer PIN the phone bot submits for a job that carries none: four digits, or empty (none is built in; the
   * service hands each job its operator's PIN).
   */
  defaultRetailerPin: string;
}

type Env = Record<string, unknown>;

export function readSettings(env: Env = import.meta.env ?? {}): AppSettings {
  const text = (name: string, fallback: string) => (typeof env[name] === 'string' && env[name]) || fallback;
  return {
    defaultServiceOrigin: text('VITE_ZELVANA_SERVICE_ORIGIN', 'https://app.zelvana.in'),
    razorpayFallbackKeyId: text('VITE_ZELVANA_RAZORPAY_FALLBACK_KEY_ID', ''),
    checkoutImage: text('VITE_ZELVANA_CHECKOUT_IMAGE', ''),
    checkoutPrefillEmail: text('VITE_ZELVANA_CHECKOUT_PREFILL_EMAIL', 'customer@example.com'),
    checkoutPrefillContact: text('VITE_ZELVANA_CHECKOUT_PREFILL_CONTACT', ''),
    checkoutScriptUrl: text('VITE_ZELVANA_CHECKOUT_SCRIPT_URL', '/sandbox/checkout.js'),
    payeeUpiId: text('VITE_ZELVANA_PAYEE_UPI_ID', ''),
    defaultRetailerPin: /^[0-9]{4}$/.test(text('VITE_ZELVANA_DEFAULT_RETAILER_PIN', ''))
      ? text('VITE_ZELVANA_DEFAULT_RETAILER_PIN', '')
      : '',
  };
}
