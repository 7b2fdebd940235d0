// Local stand-in for Google's identity script. It offers the calls of google.accounts.id and
// google.accounts.oauth2 that a web app makes, and asks the user in this backend's account chooser,
// shown in the page as an overlay (Google's prompt is an in-page frame too).
(() => {
  const script = document.currentScript;
  const base = new URL('.', script?.src || location.href);
  const SOURCE = 'google-identity-stand-in';
  let idConfig = null;
  let open = null;
  let counter = 0;

  const moment = (type, reason) => ({
    getMomentType: () => type,
    isDisplayMoment: () => type === 'display',
    isDisplayed: () => type === 'display' && !reason,
    isNotDisplayed: () => type === 'display' && Boolean(reason),
    getNotDisplayedReason: () => (type === 'display' ? reason : undefined),
    isSkippedMoment: () => type === 'skipped',
    getSkippedReason: () => (type === 'skipped' ? reason : undefined),
    isDismissedMoment: () => type === 'dismissed',
    getDismissedReason: () => (type === 'dismissed' ? reason : undefined),
  });

  const notify = (listener, type, reason) => {
    if (typeof listener === 'function') listener(moment(type, reason));
  };

  const close = () => {
    if (!open) return null;
    const closing = open;
    open = null;
    window.removeEventListener('message', closing.onMessage);
    closing.element.remove();
    return closing;
  };

  // Shows the chooser for one request; `done` gets { response } or { cancelled: reason }.
  const choose = (params, done, cancelOnTapOutside = true) => {
    const previous = close();
    if (previous) previous.done({ cancelled: 'flow_restarted' });
    const requestId = `${Date.now().toString(36)}-${++counter}`;
    const url = new URL('chooser', base);
    for (const [name, value] of Object.entries(params)) {
      if (value !== undefined && value !== null && value !== '') url.searchParams.set(name, String(value));
    }
    url.searchParams.set('origin', location.origin);
    url.searchParams.set('request_id', requestId);

    const backdrop = document.createElement('div');
    backdrop.setAttribute('data-google-identity-stand-in', '');
    Object.assign(backdrop.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: 'rgba(0, 0, 0, 0.4)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const frame = document.createElement('iframe');
    frame.title = 'Sign in with Google';
    frame.src = url.href;
    Object.assign(frame.style, {
      width: 'min(400px, calc(100vw - 32px))',
      height: 'min(600px, calc(100vh - 32px))',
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
      close();
      done(data.response ? { response: data.response } : { cancelled: data.cancelled || 'user_cancel' });
    };
    backdrop.addEventListener('click', (event) => {
      if (event.target !== backdrop || !cancelOnTapOutside) return;
      close();
      done({ cancelled: 'tap_outside' });
    });
    window.addEventListener('message', onMessage);
    open = { element: backdrop, onMessage, done };
    document.body.appendChild(backdrop);
  };

  const post = async (path, fields) => {
    const res = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
    });
    const body = await res.json().catch(() => ({}));
    return { ok: res.ok, body };
  };

  const signInFlow = (listener) => {
    const config = idConfig;
    if (!config?.client_id) {
      notify(listener, 'display', 'missing_client_id');
      return;
    }
    notify(listener, 'display');
    choose(
      {
        client_id: config.client_id,
        response_type: 'id_token',
        nonce: config.nonce,
        login_hint: config.login_hint,
      },
      (result) => {
        if (!result.response) {
          if (result.cancelled === 'cancel_called' || result.cancelled === 'flow_restarted') {
            notify(listener, 'dismissed', result.cancelled);
          } else notify(listener, 'skipped', result.cancelled);
          return;
        }
        notify(listener, 'dismissed', 'credential_returned');
        config.callback?.({
          credential: result.response.credential,
          select_by: result.response.select_by,
          clientId: config.client_id,
        });
      },
      config.cancel_on_tap_outside !== false,
    );
  };

  const BUTTON_TEXTS = {
    signin_with: 'Sign in with Google',
    signup_with: 'Sign up with Google',
    continue_with: 'Continue with Google',
    signin: 'Sign in',
  };

  const id = {
    initialize(config) {
      idConfig = { ...config };
    },
    prompt(listener) {
      signInFlow(listener);
    },
    renderButton(parent, options = {}) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = BUTTON_TEXTS[options.text] || BUTTON_TEXTS.signin_with;
      if (options.width) button.style.width = `${Number(options.width)}px`;
      button.addEventListener('click', () => signInFlow(null));
      parent.replaceChildren(button);
    },
    // The chooser never picks an account by itself, so there is nothing to switch off.
    disableAutoSelect() {},
    storeCredential() {},
    cancel() {
      const closing = close();
      if (closing) closing.done({ cancelled: 'cancel_called' });
    },
    revoke(hint, callback) {
      post('revoke', { client_id: idConfig?.client_id, login_hint: hint })
        .then(({ ok, body }) => callback?.({ successful: ok, error: ok ? undefined : body.error }))
        .catch(() => callback?.({ successful: false, error: 'network_error' }));
    },
  };

  const grantedScopes = (response) =>
    new Set(
      String(response?.scope || '')
        .split(/\s+/)
        .filter(Boolean),
    );

  const oauth2 = {
    initTokenClient(config) {
      return {
        requestAccessToken(override = {}) {
          const merged = { ...config, ...override };
          choose(
            {
              client_id: merged.client_id,
              response_type: 'token',
              scope: merged.scope,
              login_hint: merged.login_hint ?? merged.hint,
              prompt: merged.prompt,
            },
            (result) => {
              if (result.response) merged.callback?.(result.response);
              else merged.error_callback?.({ type: 'popup_closed', message: 'Popup window closed' });
            },
          );
        },
      };
    },
    hasGrantedAllScopes(response, ...scopes) {
      const granted = grantedScopes(response);
      return scopes.every((s) => granted.has(s));
    },
    hasGrantedAnyScope(response, ...scopes) {
      const granted = grantedScopes(response);
      return scopes.some((s) => granted.has(s));
    },
    revoke(accessToken, done) {
      post('revoke', { token: accessToken })
        .then(({ ok, body }) =>
          done?.({ successful: ok, error: body.error, error_description: body.error_description }),
        )
        .catch(() => done?.({ successful: false, error: 'network_error' }));
    },
  };

  window.google = window.google || {};
  window.google.accounts = { ...(window.google.accounts || {}), id, oauth2 };
})();
