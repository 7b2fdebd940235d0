// The checkout page's behaviour: the tester's choice goes to the gateway stand-in's completion
// endpoint, and its answer to the app's page, which alone may receive it.
(() => {
  const main = document.querySelector('main[data-request-id]');
  if (!main) return;
  const request = main.dataset;
  const status = document.getElementById('status');
  const buttons = () => document.querySelectorAll('button');

  const reply = (message) => {
    window.parent.postMessage(
      { source: 'razorpay-checkout-stand-in', requestId: request.requestId, ...message },
      request.origin,
    );
  };

  const failure = (code, description, reason) => ({
    error: {
      code,
      description,
      source: 'customer',
      step: 'payment_authorization',
      reason,
      metadata: { order_id: request.orderId, payment_id: '' },
    },
  });

  const pay = async (outcome) => {
    status.textContent = outcome === 'success' ? 'Processing payment…' : 'Declining payment…';
    status.className = 'status';
    for (const b of buttons()) b.disabled = true;
    try {
      const res = await fetch('checkout/pay', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key_id: request.keyId, order_id: request.orderId, outcome }),
      });
      const body = await res.json().catch(() => ({}));
      if (res.ok && body.razorpay_payment_id) {
        status.textContent = 'Payment successful';
        reply({ outcome: 'success', response: body });
        return;
      }
      const response = body.error
        ? body
        : failure('SERVER_ERROR', `Payment could not be completed (${res.status})`, 'server_error');
      status.textContent = response.error.description || 'Payment failed';
      status.className = 'status error';
      reply({ outcome: 'failure', response });
    } catch {
      status.textContent = 'Payment failed: no connection';
      status.className = 'status error';
      reply({
        outcome: 'failure',
        response: failure('NETWORK_ERROR', 'Payment failed: no connection', 'network_error'),
      });
    } finally {
      for (const b of buttons()) b.disabled = false;
    }
  };

  document.getElementById('pay').addEventListener('click', () => pay('success'));
  document.getElementById('fail').addEventListener('click', () => pay('failure'));
  document.getElementById('cancel').addEventListener('click', () => reply({ outcome: 'dismiss' }));
  for (const button of document.querySelectorAll('button[data-wallet]')) {
    button.addEventListener('click', () =>
      reply({ outcome: 'external_wallet', wallet: button.dataset.wallet }),
    );
  }
})();
