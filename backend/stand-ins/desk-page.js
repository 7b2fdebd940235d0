// The desk page: today's sessions with their tokens and the desk's actions, refreshed every 3 s.
(() => {
  const root = document.getElementById('desk');
  const status = document.getElementById('status');
  // Null when the address has no clinic_id. load then leaves the parameter out, and the server
  // falls back to its default clinic.
  const clinic = new URLSearchParams(location.search).get('clinic_id');
  const api = (path) => `/_local/desk/api/${path}`;

  // Runs one desk action: clears the last message, sends the body (an empty object when none is
  // given), shows a refusal, then redraws from the server. The page never changes a row by itself,
  // so what it shows is what the last load returned.
  const post = async (path, body) => {
    status.textContent = '';
    const res = await fetch(api(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    // A reply that is not JSON becomes an empty object, so the line below can still show "Failed
    // (502)" instead of throwing.
    const reply = await res.json().catch(() => ({}));
    if (!res.ok) status.textContent = reply.error || `Failed (${res.status})`;
    // Reloads after a refusal too, because a 409 often means the token has moved on since the page
    // was drawn. load writes to the status line only when it fails itself, so the refusal stays
    // readable.
    await load();
  };

  const el = (tag, props, ...children) => {
    const node = document.createElement(tag);
    // dataset is a read-only property of an element and cannot be assigned whole, so its keys are
    // taken out and copied into it separately.
    const { dataset, ...rest } = props ?? {};
    Object.assign(node, rest);
    Object.assign(node.dataset, dataset ?? {});
    for (const child of children) node.append(child);
    return node;
  };
  const button = (label, onclick) => el('button', { type: 'button', textContent: label, onclick });
  const time = (iso) =>
    iso ? new Date(iso).toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit' }) : '';

  const tokenRow = (t) => {
    const actions = el('td');
    // A reservation awaiting payment gets only these two actions: no desk status can be set from
    // pending_payment.
    if (t.status === 'pending_payment') {
      actions.append(
        button(`Confirm payment ₹${Number(t.token_price)}`, () => post(`bookings/${t.id}/confirm-payment`)),
        button('Decline', () => post(`bookings/${t.id}/decline-payment`)),
      );
    } else {
      for (const [label, next] of [
        ['Arrived', 'arrived'],
        ['In progress', 'in_progress'],
        ['Completed', 'completed'],
        ['No show', 'no_show'],
      ]) {
        // Hides only the status the token already has. Other moves are judged by the server:
        // "Arrived" on a completed token is offered, and answered with a 409.
        if (t.status !== next)
          actions.append(button(label, () => post(`bookings/${t.id}/status`, { status: next })));
      }
    }
    // Number 0 means no number has been given yet and shows as a dash. A display token wins over
    // the number, so number 1 with "P-1" reads "#P-1".
    const label = t.token_number > 0 ? `#${t.display_token || t.token_number}` : '—';
    return el(
      'tr',
      { dataset: { bookingId: t.id } },
      el('td', { textContent: label }),
      el('td', { textContent: t.without_position ? `${t.name} (booked without a position)` : t.name }),
      el('td', { textContent: t.status }),
      el('td', { textContent: t.payment_status || '' }),
      actions,
    );
  };

  const sessionView = (s) => {
    const table = el(
      'table',
      {},
      el('tr', {}, ...['Token', 'Patient', 'Status', 'Payment', ''].map((h) => el('th', { textContent: h }))),
      ...s.tokens.map(tokenRow),
    );
    // A pause outranks a start: a started session that takes no bookings reads "paused", not
    // "running".
    const state = s.is_accepting_bookings ? (s.is_session_started ? 'running' : 'open') : 'paused';
    return el(
      'section',
      { dataset: { sessionId: s.id } },
      el('h2', {
        textContent: `${s.doctor_name} · ${s.slot_name || 'Session'} · ${time(s.slot_start)}–${time(s.slot_end)}`,
      }),
      el('p', { className: 'muted', textContent: `Bookings ${state} · ${s.tokens.length} tokens` }),
      button('Call next', () => post(`sessions/${s.id}/call-next`)),
      s.is_session_started ? '' : button('Start session', () => post(`sessions/${s.id}/start`)),
      s.is_accepting_bookings
        ? button('Pause bookings', () => post(`sessions/${s.id}/pause`))
        : button('Resume bookings', () => post(`sessions/${s.id}/resume`)),
      table,
    );
  };

  // Builds the whole list before swapping it in, so a failed load leaves the last good list on
  // screen under the error message.
  async function load() {
    try {
      const res = await fetch(api(`sessions${clinic ? `?clinic_id=${encodeURIComponent(clinic)}` : ''}`));
      const sessions = await res.json();
      if (!res.ok) throw new Error(sessions.error || res.status);
      root.replaceChildren(
        ...(sessions.length
          ? sessions.map(sessionView)
          : [el('p', { className: 'muted', textContent: 'No sessions today.' })]),
      );
    } catch (error) {
      status.textContent = `Could not load the sessions: ${error.message}`;
    }
  }

  load();
  setInterval(load, 3000);
})();
