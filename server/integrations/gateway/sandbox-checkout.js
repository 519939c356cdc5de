// Sandbox checkout, served by the service while no live gateway keys are configured. It offers the same interface the
// customer app uses with the hosted checkout (construct from options, on("payment.failed"), open(), options.handler,
// options.modal.ondismiss) and pays orders in the service's sandbox gateway. No real money moves.
// Runs under the pages' strict CSP: no inline code, no eval, every text set through textContent.
(() => {
  // document.currentScript is set only while the script first runs, so it is read here and not in
  // pay. Payments go to the origin the script came from; without a script address, the page's own
  // origin is used.
  const current = document.currentScript;
  const base = current?.src ? new URL(current.src).origin : window.location.origin;

  // Sets styles through the node's style object, which a strict CSP allows where it blocks style
  // attributes in markup.
  const css = (node, styles) => {
    Object.assign(node.style, styles);
    return node;
  };
  const make = (tag, text, styles) => {
    const node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (styles) css(node, styles);
    return node;
  };
  // 49900 gives ₹499.00; an undefined or non-numeric amount gives an empty text rather than ₹NaN.
  const rupees = (paise) => {
    const n = Number(paise);
    return Number.isFinite(n) ? `₹${(n / 100).toFixed(2)}` : '';
  };

  // One checkout dialog. open builds it; a successful payment ends in options.handler, a failed
  // one in the payment.failed listeners, and Close or Escape in modal.ondismiss. root is null
  // while the dialog is closed, and busy is true while a payment request is running.
  class SandboxCheckout {
    constructor(options) {
      if (!options || typeof options !== 'object') throw new Error('Checkout options are required');
      this.options = options;
      this.listeners = {};
      this.root = null;
      this.busy = false;
      // An arrow function held on the instance, so it keeps this and teardown can remove the very
      // listener that open added. Escape is ignored during a payment, so the dialog does not
      // vanish before the outcome arrives.
      this.onKey = (e) => {
        if (e.key === 'Escape' && this.options.modal?.escape !== false && !this.busy) this.dismiss();
      };
    }

    on(event, fn) {
      if (typeof fn !== 'function') return;
      if (!this.listeners[event]) this.listeners[event] = [];
      this.listeners[event].push(fn);
    }

    emit(event, arg) {
      for (const fn of this.listeners[event] || []) {
        // A listener that throws is logged, and those after it still run.
        try {
          fn(arg);
        } catch (err) {
          console.error('Sandbox checkout listener failed:', err);
        }
      }
    }

    open() {
      if (this.root) return;
      const o = this.options;
      const root = css(make('div'), {
        position: 'fixed',
        inset: '0',
        background: 'rgba(15, 23, 42, 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: '2147483000',
        fontFamily: 'system-ui, sans-serif',
      });
      root.id = 'sandboxCheckout';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', 'Sandbox checkout');

      const card = make('div', null, {
        background: '#fff',
        color: '#0f172a',
        borderRadius: '12px',
        padding: '20px',
        width: 'min(360px, 92vw)',
        boxShadow: '0 20px 50px rgba(0,0,0,0.35)',
        borderTop: `6px solid ${o.theme?.color || '#0266F2'}`,
      });
      const badge = make('div', 'Sandbox', {
        display: 'inline-block',
        background: '#fde68a',
        color: '#78350f',
        fontWeight: '700',
        padding: '2px 10px',
        borderRadius: '999px',
        fontSize: '12px',
        letterSpacing: '0.05em',
        textTransform: 'uppercase',
      });
      badge.id = 'sandboxCheckoutBadge';
      const heading = make('h2', 'Sandbox checkout', { margin: '10px 0 4px', fontSize: '18px' });
      const note = make('p', 'Sandbox gateway: no real money moves. Choose how this test payment ends.', {
        margin: '0 0 12px',
        fontSize: '13px',
        color: '#475569',
      });
      const merchant = make('div', o.name || '', { fontWeight: '600' });
      const desc = make('div', o.description || '', { fontSize: '13px', color: '#475569', margin: '2px 0 8px' });
      const amount = make('div', rupees(o.amount), { fontSize: '24px', fontWeight: '700', margin: '4px 0 12px' });
      amount.id = 'sandboxCheckoutAmount';
      const status = make('p', '', { minHeight: '18px', fontSize: '13px', color: '#b91c1c', margin: '0 0 10px' });
      status.id = 'sandboxCheckoutStatus';
      status.setAttribute('role', 'status');

      const button = (id, text, bg) => {
        const b = make('button', text, {
          display: 'block',
          width: '100%',
          padding: '10px',
          margin: '6px 0 0',
          border: '0',
          borderRadius: '8px',
          background: bg,
          color: bg === '#e2e8f0' ? '#0f172a' : '#fff',
          fontSize: '14px',
          fontWeight: '600',
          cursor: 'pointer',
        });
        b.type = 'button';
        b.id = id;
        return b;
      };
      const paid = button('sandboxPaySuccess', 'Pay succeeds', '#15803d');
      const failed = button('sandboxPayFail', 'Pay fails', '#b91c1c');
      const close = button('sandboxClose', 'Close', '#e2e8f0');

      const orderId = typeof o.order_id === 'string' ? o.order_id : '';
      if (!orderId) {
        status.textContent = 'This checkout has no sandbox order, so it cannot be paid.';
        paid.disabled = true;
        failed.disabled = true;
      }
      // Locks the buttons and Escape during a request. Unlocking still looks at orderId, so a
      // checkout without an order keeps its two pay buttons disabled.
      const setBusy = (b) => {
        this.busy = b;
        paid.disabled = b || !orderId;
        failed.disabled = b || !orderId;
        close.disabled = b;
      };
      paid.addEventListener('click', () => this.pay('success', status, setBusy));
      failed.addEventListener('click', () => this.pay('failure', status, setBusy));
      close.addEventListener('click', () => this.dismiss());

      card.append(badge, heading, note, merchant, desc, amount, status, paid, failed, close);
      root.append(card);
      document.body.append(root);
      document.addEventListener('keydown', this.onKey);
      this.root = root;
      paid.focus();
    }

    async pay(outcome, status, setBusy) {
      const orderId = this.options.order_id;
      setBusy(true);
      status.textContent = '';
      let body = null;
      try {
        const res = await fetch(`${base}/sandbox/gateway/orders/${encodeURIComponent(orderId)}/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ outcome }),
        });
        body = await res.json();
      } catch {
        body = null;
      }
      setBusy(false);
      // success tells whether the sandbox handled the request, not whether the payment went
      // through. Without it the message is shown and the dialog stays open; success with an error
      // is a test payment that failed as chosen, and the dialog again stays open for another try.
      if (body?.success !== true) {
        status.textContent = body?.message || 'The sandbox gateway could not be reached.';
        return;
      }
      if (body.error) {
        status.textContent = `Payment failed: ${body.error.description}`;
        this.emit('payment.failed', { error: body.error });
        return;
      }
      // Closed before the handler runs, so the page's own code does not start under the dialog,
      // and an error in it does not leave the dialog on screen.
      this.teardown();
      if (typeof this.options.handler === 'function') this.options.handler(body.payment);
    }

    /**
     * Tells the page that the customer gave up; close, by contrast, removes the dialog without
     * calling ondismiss.
     */
    dismiss() {
      this.teardown();
      const fn = this.options.modal?.ondismiss;
      if (typeof fn === 'function') fn();
    }

    close() {
      this.teardown();
    }

    /**
     * Calling this on a closed dialog does no harm. Setting root to null is what lets open build a
     * new one.
     */
    teardown() {
      document.removeEventListener('keydown', this.onKey);
      if (this.root) this.root.remove();
      this.root = null;
    }
  }

  // Takes the global name of the hosted checkout, so the customer app constructs either one in the
  // same way.
  window.Razorpay = SandboxCheckout;
})();
