// The pharmacy page: prescriptions to fill, carts to turn into orders, and orders to move along,
// refreshed every 3 s.
(() => {
  const root = document.getElementById('pharmacy');
  const status = document.getElementById('status');
  const api = (path) => `/_local/pharmacy/api/${path}`;
  const NEXT = {
    placed: ['confirmed', 'cancelled'],
    confirmed: ['processing', 'cancelled'],
    processing: ['shipped', 'cancelled'],
    shipped: ['out_for_delivery'],
    out_for_delivery: ['delivered'],
    delivered: ['return_initiated'],
    return_initiated: ['returned'],
  };

  const post = async (path, body) => {
    status.textContent = '';
    const res = await fetch(api(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    const reply = await res.json().catch(() => ({}));
    if (!res.ok) status.textContent = reply.error || `Failed (${res.status})`;
    await load();
  };

  const el = (tag, props, ...children) => {
    const node = document.createElement(tag);
    const { dataset, ...rest } = props ?? {};
    Object.assign(node, rest);
    Object.assign(node.dataset, dataset ?? {});
    for (const child of children) node.append(child);
    return node;
  };
  const button = (label, onclick) => el('button', { type: 'button', textContent: label, onclick });
  const table = (headings, rows) =>
    el('table', {}, el('tr', {}, ...headings.map((h) => el('th', { textContent: h }))), ...rows);
  const day = (iso) => new Date(iso).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
  const section = (title, ...children) => el('section', {}, el('h2', { textContent: title }), ...children);

  const prescriptionRow = (p) =>
    el(
      'tr',
      { dataset: { prescriptionId: p.id } },
      el('td', { textContent: `${p.patient_name} (${p.patient_kav_id})` }),
      el('td', { textContent: (p.medications ?? []).map((m) => m.name).join(', ') }),
      el('td', { textContent: day(p.created_at) }),
      el(
        'td',
        {},
        button(p.cart_lines ? 'Fill cart again' : 'Fill cart', () => post(`prescriptions/${p.id}/fill-cart`)),
      ),
    );
  const cartRow = (c) =>
    el(
      'tr',
      { dataset: { patientId: c.patient_id } },
      el('td', { textContent: `${c.patient_name} (${c.patient_id})` }),
      el('td', { textContent: `${c.lines} lines · ₹${Math.round(c.total)}` }),
      el(
        'td',
        {},
        button('Place order', () => post(`carts/${encodeURIComponent(c.patient_id)}/place-order`)),
      ),
    );
  const orderRow = (o) => {
    const current = o.status ?? 'placed';
    return el(
      'tr',
      { dataset: { orderId: o.id } },
      el('td', { textContent: o.id.slice(0, 8).toUpperCase() }),
      el('td', { textContent: `${o.patient_name} (${o.patient_id})` }),
      el('td', { textContent: current }),
      el('td', { textContent: `₹${Math.round(o.total_mrp)}` }),
      el(
        'td',
        {},
        ...(NEXT[current] ?? []).map((next) =>
          button(next.replaceAll('_', ' '), () => post(`orders/${o.id}/status`, { status: next })),
        ),
      ),
    );
  };

  async function load() {
    try {
      const res = await fetch(api('overview'));
      const data = await res.json();
      if (!res.ok) throw new Error(data.error || res.status);
      const none = (text) => el('p', { className: 'muted', textContent: text });
      root.replaceChildren(
        section(
          'Prescriptions',
          data.prescriptions.length
            ? table(['Patient', 'Medicines', 'Issued', ''], data.prescriptions.map(prescriptionRow))
            : none('No prescriptions yet.'),
        ),
        section(
          'Carts',
          data.carts.length ? table(['Patient', 'Cart', ''], data.carts.map(cartRow)) : none('No carts.'),
        ),
        section(
          'Orders',
          data.orders.length
            ? table(['Order', 'Patient', 'Status', 'Total', ''], data.orders.map(orderRow))
            : none('No orders yet.'),
        ),
      );
    } catch (error) {
      status.textContent = `Could not load the pharmacy: ${error.message}`;
    }
  }

  load();
  setInterval(load, 3000);
})();
