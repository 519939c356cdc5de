// Build-time settings of the customer app (VITE_* variables, see the README). None of them is a credential.
const env = import.meta.env ?? {};

export const SETTINGS = {
  /** Origin of the hosted service, used by wrapper, file and bare-localhost pages. */
  defaultServiceOrigin: (env.VITE_ZELVANA_SERVICE_ORIGIN as string | undefined) || 'https://app.zelvana.in',
  /** Gateway key id used only when the service supplies none; empty by default (the service always supplies it). */
  razorpayFallbackKeyId: (env.VITE_ZELVANA_RAZORPAY_FALLBACK_KEY_ID as string | undefined) || '',
  /** Picture the hosted checkout shows; empty means the built-in logo. */
  checkoutImage: (env.VITE_ZELVANA_CHECKOUT_IMAGE as string | undefined) || '',
  /**
   * Prefill used when the signed-in customer's record has no e-mail or phone. The gateway sends receipts there, so the
   * e-mail default is a reserved never-delivered domain and no made-up phone number is sent (the customer types theirs).
   */
  checkoutPrefillEmail: (env.VITE_ZELVANA_CHECKOUT_PREFILL_EMAIL as string | undefined) || 'customer@example.com',
  checkoutPrefillContact: (env.VITE_ZELVANA_CHECKOUT_PREFILL_CONTACT as string | undefined) || '',
  /** Checkout script address; the service serves the sandbox or the gateway's own script here. */
  checkoutScriptUrl: (env.VITE_ZELVANA_CHECKOUT_SCRIPT_URL as string | undefined) || '/sandbox/checkout.js',
  /** Payee UPI id carried by the direct checkout's QR link; no QR is drawn while it is empty. */
  payeeUpiId: (env.VITE_ZELVANA_PAYEE_UPI_ID as string | undefined) || '',
};
