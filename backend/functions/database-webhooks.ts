import type { Database } from '../db.ts';

/** Table -> the edge function its inserts are posted to, as a hosted project's database webhooks do. */
export const DATABASE_WEBHOOKS: { schema: string; table: string; fn: string }[] = [
  { schema: 'public', table: 'notifications', fn: 'push-sender' },
];

interface QueuedCall {
  id: string;
  fn: string;
  schema_name: string;
  table_name: string;
  record: Record<string, unknown>;
}

/**
 * Database webhooks: a trigger queues each inserted row in the transaction that wrote it, and after
 * the commit the row is posted to its function over HTTP with the service key, in the payload a
 * hosted webhook sends. A rolled-back write posts nothing; a failed call is logged and never reaches
 * the writer.
 */
export class DatabaseWebhooks {
  private chain: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Database,
    private readonly target: () => { url: string; serviceKey: string },
  ) {}

  async start(): Promise<void> {
    await this.db.run(
      null,
      async (tx) => {
        await tx.query('create schema if not exists _local');
        await tx.query(`create table if not exists _local.webhook_calls (
            id bigserial primary key,
            fn text not null,
            schema_name text not null,
            table_name text not null,
            record jsonb not null
          )`);
        await tx.query(`create or replace function _local.queue_webhook_call() returns trigger
            language plpgsql security definer set search_path = pg_catalog, pg_temp
          as $$
          begin
            insert into _local.webhook_calls (fn, schema_name, table_name, record)
            values (tg_argv[0], tg_table_schema, tg_table_name, to_jsonb(new));
            return null;
          end;
          $$`);
        // Calls queued while nobody could post them (an earlier crash) are stale.
        await tx.query('delete from _local.webhook_calls');
        for (const hook of DATABASE_WEBHOOKS) {
          const { rows } = await tx.query<{ ok: boolean }>('select to_regclass($1) is not null as ok', [
            `${hook.schema}.${hook.table}`,
          ]);
          if (!rows[0]?.ok) continue;
          await tx.query(
            `create or replace trigger "local_webhook_${hook.fn}" after insert on "${hook.schema}"."${hook.table}"
               for each row execute function _local.queue_webhook_call('${hook.fn}')`,
          );
        }
      },
      { quiet: true },
    );
    this.stopListening = this.db.onCommit(() => this.drain());
  }

  /** Waits for the calls under way; the backend stops afterwards. */
  async stop(): Promise<void> {
    this.stopListening?.();
    await this.chain;
    await Promise.allSettled([...this.inFlight]);
  }

  /** Resolves once every call queued so far (by any commit, however quiet) has been answered. */
  async settled(): Promise<void> {
    await this.drain();
    await Promise.allSettled([...this.inFlight]);
  }

  private drain(): Promise<void> {
    this.chain = this.chain
      .then(() => this.drainOnce())
      .catch((error) => console.error('[Webhooks] could not read the queued calls', error));
    return this.chain;
  }

  private async drainOnce(): Promise<void> {
    const { rows } = await this.db.run(
      null,
      (tx) =>
        tx.query<QueuedCall>(
          'with d as (delete from _local.webhook_calls returning *) select * from d order by id',
        ),
      { quiet: true },
    );
    for (const row of rows) {
      const call = this.post(row).finally(() => this.inFlight.delete(call));
      this.inFlight.add(call);
    }
  }

  private async post(row: QueuedCall): Promise<void> {
    const { url, serviceKey } = this.target();
    try {
      const response = await fetch(`${url}/functions/v1/${row.fn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${serviceKey}` },
        body: JSON.stringify({
          type: 'INSERT',
          table: row.table_name,
          schema: row.schema_name,
          record: row.record,
          old_record: null,
        }),
      });
      await response.body?.cancel();
      if (!response.ok) console.warn(`[Webhooks] ${row.fn} answered ${response.status}`);
    } catch (error) {
      console.warn(`[Webhooks] ${row.fn} could not be reached: ${(error as Error).message}`);
    }
  }
}
