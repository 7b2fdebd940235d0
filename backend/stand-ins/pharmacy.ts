import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db.ts';
import {
  answer,
  fieldsOf,
  objectBody,
  SERVICE,
  StandInRefusal,
  standInPage,
  standInScript,
} from './stand-in-api.ts';

const PAGE_SCRIPT = readFileSync(new URL('./pharmacy-page.js', import.meta.url), 'utf8');

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const PHARMACY_PROVIDER = 'demo_pharmacy';

/** The statuses an order moves to, and from which statuses each may be set. */
export const ORDER_TRANSITIONS: Readonly<Record<string, readonly string[]>> = {
  confirmed: ['placed'],
  processing: ['confirmed'],
  shipped: ['processing'],
  out_for_delivery: ['shipped'],
  delivered: ['out_for_delivery'],
  cancelled: ['placed', 'confirmed', 'processing'],
  return_initiated: ['delivered'],
  returned: ['return_initiated'],
};

class PharmacyError extends StandInRefusal {}

/** A medicine's price in the stand-in's catalogue: fixed per name, between ₹20 and ₹300. */
function unitPrice(name: string): number {
  const n = createHash('sha256').update(name.toLowerCase()).digest().readUInt16BE(0);
  return 20 + (n % 2810) / 10;
}

function skuOf(name: string): string {
  return `SKU-${createHash('sha256').update(name.toLowerCase()).digest('hex').slice(0, 10).toUpperCase()}`;
}

async function overview(tx: Tx): Promise<unknown> {
  const prescriptions = await tx.query(
    `select r.id, r.patient_kav_id, coalesce(p.full_name, 'Patient') as patient_name, r.medications, r.created_at,
            (select count(*)::int from public.pharma_carts c where c.prescription_id = r.id) as cart_lines
       from public.prescriptions r left join public.patient_profiles p on p.kavr_id = r.patient_kav_id
      where r.patient_kav_id is not null and not r.is_cancelled
      order by r.created_at desc limit 20`,
  );
  const carts = await tx.query(
    `select c.patient_id, coalesce(p.full_name, 'Patient') as patient_name, count(*)::int as lines,
            sum(c.quantity * c.unit_mrp)::float8 as total
       from public.pharma_carts c left join public.patient_profiles p on p.kavr_id = c.patient_id
      where c.expires_at > now()
      group by c.patient_id, p.full_name order by p.full_name`,
  );
  const orders = await tx.query(
    `select o.id, o.patient_id, coalesce(p.full_name, 'Patient') as patient_name, o.status, o.total_mrp::float8,
            o.placed_at
       from public.pharma_orders o left join public.patient_profiles p on p.kavr_id = o.patient_id
      order by o.placed_at desc limit 30`,
  );
  return { prescriptions: prescriptions.rows, carts: carts.rows, orders: orders.rows };
}

/** Fills the patient's cart with one line per medicine of the prescription (again: replaces them). */
async function fillCart(tx: Tx, prescriptionId: string): Promise<unknown> {
  if (!UUID.test(prescriptionId)) throw new PharmacyError(400, 'not a prescription id');
  const { rows } = await tx.query<{
    patient_kav_id: string | null;
    medications: { name?: unknown }[] | null;
  }>('select patient_kav_id, medications from public.prescriptions where id = $1 and not is_cancelled', [
    prescriptionId,
  ]);
  const prescription = rows[0];
  if (!prescription?.patient_kav_id) throw new PharmacyError(404, 'prescription not found');
  const names = (prescription.medications ?? [])
    .map((m) => (typeof m?.name === 'string' ? m.name.trim() : ''))
    .filter(Boolean);
  if (names.length === 0) throw new PharmacyError(409, 'the prescription names no medicine');
  await tx.query('delete from public.pharma_carts where prescription_id = $1', [prescriptionId]);
  for (const name of names) {
    await tx.query(
      `insert into public.pharma_carts
         (patient_id, prescription_id, sku_id, provider, product_name, quantity, unit_mrp, requires_rx, matched)
       values ($1, $2, $3, $4, $5, 1, $6, true, true)`,
      [prescription.patient_kav_id, prescriptionId, skuOf(name), PHARMACY_PROVIDER, name, unitPrice(name)],
    );
  }
  return { patient_id: prescription.patient_kav_id, lines: names.length };
}

/** The patient's cart becomes an order with its lines; the cart is emptied. */
async function placeOrder(tx: Tx, patientId: string): Promise<unknown> {
  const { rows: lines } = await tx.query<{
    prescription_id: string | null;
    sku_id: string;
    product_name: string;
    generic_name: string | null;
    quantity: number;
    unit_mrp: string;
  }>(
    `delete from public.pharma_carts where patient_id = $1 and expires_at > now()
     returning prescription_id, sku_id, product_name, generic_name, quantity, unit_mrp`,
    [patientId],
  );
  if (lines.length === 0) throw new PharmacyError(409, 'the cart is empty');
  const total = lines.reduce((sum, l) => sum + l.quantity * Number(l.unit_mrp), 0);
  const { rows } = await tx.query<{ id: string }>(
    `insert into public.pharma_orders (patient_id, prescription_id, provider, total_mrp, delivery_charge, delivery_type)
     values ($1, $2, $3, $4, 0, 'home_delivery') returning id`,
    [patientId, lines[0].prescription_id, PHARMACY_PROVIDER, Math.round(total * 100) / 100],
  );
  const orderId = rows[0].id;
  for (const l of lines) {
    await tx.query(
      `insert into public.pharma_order_items (order_id, sku_id, product_name, generic_name, quantity, unit_mrp, line_total)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        orderId,
        l.sku_id,
        l.product_name,
        l.generic_name,
        l.quantity,
        l.unit_mrp,
        l.quantity * Number(l.unit_mrp),
      ],
    );
  }
  return { id: orderId, status: 'placed' };
}

const ORDER_STATUSES = Object.keys(ORDER_TRANSITIONS);
const NOT_AN_ORDER_STATUS = `an order moves to ${ORDER_STATUSES.join(', ')}`;
const OrderStatusBody = v.object(
  {
    status: v.picklist(ORDER_STATUSES, NOT_AN_ORDER_STATUS),
    // Only kept for a cancellation; anything but a text is no reason.
    reason: v.fallback(v.nullish(v.string()), null),
  },
  NOT_AN_ORDER_STATUS,
);

async function setOrderStatus(
  tx: Tx,
  orderId: string,
  status: string,
  reason: string | null | undefined,
): Promise<unknown> {
  const from = ORDER_TRANSITIONS[status];
  if (!UUID.test(orderId)) throw new PharmacyError(400, 'not an order id');
  const { rows } = await tx.query<{ status: string | null }>(
    'select status from public.pharma_orders where id = $1 for update',
    [orderId],
  );
  if (!rows[0]) throw new PharmacyError(404, 'order not found');
  const current = rows[0].status ?? 'placed';
  if (!from.includes(current)) throw new PharmacyError(409, `a ${current} order cannot become ${status}`);
  const updated = await tx.query(
    `update public.pharma_orders
        set status = $2, updated_at = now(),
            delivered_at = case when $2 = 'delivered' then now() else delivered_at end,
            cancelled_at = case when $2 = 'cancelled' then now() else cancelled_at end,
            cancel_reason = case when $2 = 'cancelled' then $3 else cancel_reason end
      where id = $1 returning id, status`,
    [orderId, status, reason ? reason.slice(0, 200) : null],
  );
  return updated.rows[0];
}

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pharmacy</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #1f1f1f; }
  header { background: #0d6e76; color: #fff; padding: 12px 16px; }
  header h1 { font-size: 18px; margin: 0; } header p { margin: 4px 0 0; font-size: 13px; opacity: .85; }
  main { padding: 12px 16px; display: grid; gap: 16px; }
  section { border: 1px solid #ddd; border-radius: 8px; padding: 12px; }
  h2 { font-size: 15px; margin: 0 0 4px; }
  button { font: inherit; font-size: 13px; cursor: pointer; padding: 4px 8px; margin: 2px; }
  table { border-collapse: collapse; font-size: 13px; width: 100%; margin-top: 8px; }
  td, th { border-bottom: 1px solid #eee; padding: 4px 6px; text-align: left; }
  .muted { color: #5f6368; font-size: 13px; } .error { color: #b3261e; }
</style>
</head>
<body>
<header><h1>Pharmacy</h1><p>Prescriptions to fill, carts and orders. Local stand-in of the partner pharmacy.</p></header>
<main id="pharmacy"><p class="muted">Loading…</p></main>
<p id="status" class="error" role="status"></p>
<script src="/_local/pharmacy/pharmacy.js"></script>
</body>
</html>
`;

/**
 * The partner pharmacy's side, stood in: a page and a JSON API that act with the service role, as the
 * pharmacy's own system would: fill a patient's cart from a prescription, turn the cart into an order,
 * and move an order along its statuses.
 */
export function createPharmacyRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const act = (c: Context, fn: (tx: Tx) => Promise<unknown>): Promise<Response> =>
    answer(c, () => ctx.db.run(SERVICE, fn));
  const bodyOf = (c: Context): Promise<Record<string, unknown>> => objectBody(c);

  app.get('/', (c) => standInPage(c, PAGE));
  app.get('/pharmacy.js', () => standInScript(PAGE_SCRIPT));
  app.get('/api/overview', (c) => act(c, overview));
  app.post('/api/prescriptions/:id/fill-cart', (c) => act(c, (tx) => fillCart(tx, c.req.param('id'))));
  app.post('/api/carts/:patientId/place-order', (c) =>
    act(c, (tx) => placeOrder(tx, c.req.param('patientId'))),
  );
  app.post('/api/orders/:id/status', async (c) => {
    const body = await bodyOf(c);
    return act(c, (tx) => {
      const { status, reason } = fieldsOf(OrderStatusBody, body);
      return setOrderStatus(tx, c.req.param('id'), status, reason);
    });
  });
  return app;
}
