import { randomBytes } from 'node:crypto';
import type { Database } from '../db.ts';

/** The gateway's order entity, as its REST API answers it. */
export interface GatewayOrder {
  id: string;
  entity: 'order';
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  offer_id: null;
  status: 'created' | 'attempted' | 'paid';
  attempts: number;
  notes: Record<string, string>;
  created_at: number;
}

/** The gateway's payment entity (the fields a server reads). */
export interface GatewayPayment {
  id: string;
  entity: 'payment';
  amount: number;
  currency: string;
  status: 'captured' | 'failed' | 'refunded';
  order_id: string;
  invoice_id: null;
  international: false;
  method: string;
  amount_refunded: number;
  refund_status: null | 'partial' | 'full';
  captured: boolean;
  description: string | null;
  vpa: string | null;
  email: string | null;
  contact: string | null;
  notes: Record<string, string>;
  fee: number;
  tax: number;
  error_code: string | null;
  error_description: string | null;
  error_source: string | null;
  error_step: string | null;
  error_reason: string | null;
  created_at: number;
}

export interface GatewayRefund {
  id: string;
  entity: 'refund';
  amount: number;
  currency: string;
  payment_id: string;
  notes: Record<string, string>;
  receipt: string | null;
  status: 'processed';
  speed_processed: 'normal';
  created_at: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id in the gateway's form: a prefix and 14 letters and digits. */
export function gatewayId(prefix: 'order' | 'pay' | 'rfnd'): string {
  const bytes = randomBytes(14);
  let id = '';
  for (const byte of bytes) id += ALPHABET[byte % ALPHABET.length];
  return `${prefix}_${id}`;
}

const SCHEMA = `
  create schema if not exists _local;
  create table if not exists _local.razorpay_orders (id text primary key, body jsonb not null);
  create table if not exists _local.razorpay_payments (id text primary key, order_id text not null, body jsonb not null);
  create index if not exists razorpay_payments_order_idx on _local.razorpay_payments (order_id);
  create table if not exists _local.razorpay_refunds (id text primary key, payment_id text not null, body jsonb not null);
`;

/** The stand-in's own records, kept in the backend's database (so they last as long as its data). */
export class GatewayStore {
  private ready: Promise<void> | null = null;

  constructor(private readonly db: Database) {}

  private async schema(): Promise<void> {
    this.ready ??= this.db.pg.exec(SCHEMA).then(() => undefined);
    return this.ready;
  }

  private async get<T>(table: string, id: string): Promise<T | null> {
    await this.schema();
    const { rows } = await this.db.query<{ body: T }>(`select body from _local.${table} where id = $1`, [id]);
    return rows[0]?.body ?? null;
  }

  order(id: string): Promise<GatewayOrder | null> {
    return this.get<GatewayOrder>('razorpay_orders', id);
  }

  payment(id: string): Promise<GatewayPayment | null> {
    return this.get<GatewayPayment>('razorpay_payments', id);
  }

  async saveOrder(order: GatewayOrder): Promise<void> {
    await this.schema();
    await this.db.query(
      'insert into _local.razorpay_orders (id, body) values ($1, $2::jsonb) on conflict (id) do update set body = excluded.body',
      [order.id, JSON.stringify(order)],
    );
  }

  async savePayment(payment: GatewayPayment): Promise<void> {
    await this.schema();
    await this.db.query(
      `insert into _local.razorpay_payments (id, order_id, body) values ($1, $2, $3::jsonb)
       on conflict (id) do update set body = excluded.body`,
      [payment.id, payment.order_id, JSON.stringify(payment)],
    );
  }

  async paymentsOf(orderId: string): Promise<GatewayPayment[]> {
    await this.schema();
    const { rows } = await this.db.query<{ body: GatewayPayment }>(
      `select body from _local.razorpay_payments where order_id = $1 order by (body ->> 'created_at')::bigint, id`,
      [orderId],
    );
    return rows.map((r) => r.body);
  }

  async saveRefund(refund: GatewayRefund): Promise<void> {
    await this.schema();
    await this.db.query(
      'insert into _local.razorpay_refunds (id, payment_id, body) values ($1, $2, $3::jsonb)',
      [refund.id, refund.payment_id, JSON.stringify(refund)],
    );
  }
}
