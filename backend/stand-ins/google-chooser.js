// The account chooser's behaviour: mint the chosen account's token and hand it to the app's page.
(() => {
  const main = document.querySelector('main[data-request-id]');
  if (!main) return;
  const request = main.dataset;
  const errorLine = document.getElementById('error');
  const buttons = () => document.querySelectorAll('button');

  // Only the origin the chooser was opened for receives the answer.
  const reply = (message) => {
    window.parent.postMessage(
      { source: 'google-identity-stand-in', requestId: request.requestId, ...message },
      request.origin,
    );
  };

  const choose = async (email, name) => {
    errorLine.textContent = '';
    for (const b of buttons()) b.disabled = true;
    try {
      const res = await fetch('issue', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ticket: request.ticket,
          client_id: request.clientId,
          response_type: request.responseType,
          scope: request.scope,
          nonce: request.nonce,
          email,
          name,
        }),
      });
      const body = await res.json();
      if (!res.ok) {
        errorLine.textContent = body.error_description || body.error || 'Sign-in failed';
        return;
      }
      reply({ response: body });
    } catch {
      errorLine.textContent = 'Sign-in failed';
    } finally {
      for (const b of buttons()) b.disabled = false;
    }
  };

  for (const button of document.querySelectorAll('button[data-email]')) {
    button.addEventListener('click', () => choose(button.dataset.email, button.dataset.name));
  }
  document.getElementById('another').addEventListener('submit', (event) => {
    event.preventDefault();
    const email = document.getElementById('another-email').value.trim();
    const name = document.getElementById('another-name').value.trim();
    if (!email) {
      errorLine.textContent = 'Enter an email';
      return;
    }
    choose(email, name);
  });
  document.getElementById('cancel').addEventListener('click', () => reply({ cancelled: 'user_cancel' }));
})();
