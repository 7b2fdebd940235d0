// Local stand-in for the payment gateway's checkout script. It defines `Razorpay` with the options
// and events a web app uses, and shows this backend's checkout page in an overlay frame, where the
// tester pays, fails, cancels or picks an external wallet. Payments are made by the backend's gateway
// stand-in, so the ids and signature handed to `handler` are the ones its API and webhook know.
(() => {
  const script = document.currentScript;
  const base = new URL('.', script?.src || location.href);
  const SOURCE = 'razorpay-checkout-stand-in';
  let counter = 0;

  const text = (value) => (value === undefined || value === null ? '' : String(value));

  class Razorpay {
    constructor(options) {
      if (!options || typeof options !== 'object') throw new Error('Razorpay: options are required');
      if (!options.key) throw new Error('No key passed');
      this.options = options;
      this.handlers = {};
      this.overlay = null;
    }

    on(event, handler) {
      if (typeof handler !== 'function') return;
      if (!this.handlers[event]) this.handlers[event] = [];
      this.handlers[event].push(handler);
    }

    emit(event, response) {
      for (const handler of this.handlers[event] || []) handler(response);
    }

    open() {
      if (this.overlay) return;
      const o = this.options;
      const prefill = o.prefill || {};
      const external = o.external || {};
      const requestId = `${Date.now().toString(36)}-${++counter}`;
      const url = new URL('checkout', base);
      const params = {
        key_id: o.key,
        order_id: o.order_id,
        amount: o.amount,
        currency: o.currency || 'INR',
        name: o.name,
        description: o.description,
        contact: prefill.contact,
        email: prefill.email,
        prefill_name: prefill.name,
        color: o.theme?.color,
        wallets: Array.isArray(external.wallets) ? external.wallets.join(',') : '',
        origin: location.origin,
        request_id: requestId,
      };
      for (const [name, value] of Object.entries(params)) {
        if (text(value) !== '') url.searchParams.set(name, text(value));
      }

      const backdrop = document.createElement('div');
      backdrop.setAttribute('data-razorpay-checkout-stand-in', '');
      Object.assign(backdrop.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      });
      const frame = document.createElement('iframe');
      frame.title = 'Checkout';
      frame.src = url.href;
      Object.assign(frame.style, {
        width: 'min(380px, calc(100vw - 24px))',
        height: 'min(560px, calc(100vh - 24px))',
        border: '0',
        borderRadius: '8px',
        background: '#fff',
        boxShadow: '0 4px 24px rgba(0, 0, 0, 0.3)',
      });
      backdrop.appendChild(frame);

      const onMessage = (event) => {
        const data = event.data;
        if (event.origin !== base.origin || event.source !== frame.contentWindow) return;
        if (!data || data.source !== SOURCE || data.requestId !== requestId) return;
        if (data.outcome === 'success') {
          this.teardown();
          o.handler?.(data.response);
        } else if (data.outcome === 'failure') {
          // As the gateway's own checkout: the failure is reported and the checkout stays open to retry.
          this.emit('payment.failed', data.response);
        } else if (data.outcome === 'external_wallet') {
          this.teardown();
          external.handler?.({ wallet: data.wallet });
        } else if (data.outcome === 'dismiss') {
          this.close();
        }
      };
      window.addEventListener('message', onMessage);
      this.overlay = { element: backdrop, onMessage };
      document.body.appendChild(backdrop);
    }

    teardown() {
      const overlay = this.overlay;
      if (!overlay) return false;
      this.overlay = null;
      window.removeEventListener('message', overlay.onMessage);
      overlay.element.remove();
      return true;
    }

    close() {
      if (this.teardown()) this.options.modal?.ondismiss?.();
    }
  }

  window.Razorpay = Razorpay;
})();
