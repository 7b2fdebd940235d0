import type { Claims, Database, Tx } from '../db.ts';
import { deliverBroadcast } from './broadcast.ts';
import { type Condition, FilterError, parseFilter } from './change-filter.ts';
import type { ChangeEvent, Channel, PgBinding } from './channel.ts';
import { topicKey } from './channel.ts';
import type { ChannelHub } from './channel-hub.ts';
import { conditionsQuery } from './filter-evaluation.ts';
import {
  ident,
  loadPublishedTables,
  loadTable,
  qualified,
  selectableColumns,
  type TableInfo,
} from './table-catalog.ts';

type Op = 'INSERT' | 'UPDATE' | 'DELETE';
type Row = Record<string, unknown>;

interface QueuedRow {
  id: number | string;
  kind: 'change' | 'broadcast';
  schema_name: string | null;
  table_name: string | null;
  op: Op | null;
  record: Row | null;
  old_record: Row | null;
  committed_at: Date;
}

interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: Op;
  columns: { name: string; type: string }[];
  record?: Row;
  old_record?: Row;
  errors: string[] | null;
}

const EVENTS = new Set<ChangeEvent>(['*', 'INSERT', 'UPDATE', 'DELETE']);
const MAX_RECORD_BYTES = 1024 * 1024;
const MAX_VALUE_BYTES_WHEN_TRUNCATED = 64;

class BindingError extends Error {}

/**
 * Postgres changes: validates subscriptions against the catalogue and, after every commit, drains the
 * change queue the capture triggers fill and delivers each change, in commit order, to the channels
 * whose bindings match and whose JWT may read the row.
 *
 * As on Supabase (whose RLS check runs on the committed row by primary key):
 * - INSERT and UPDATE reach a subscriber only when a select as that subscriber finds the row; the
 *   record holds only the columns its role may select.
 * - DELETE cannot be checked against policies (the row is gone), so it reaches every subscriber whose
 *   role may select the table. old_record carries the replica identity (the primary key unless
 *   REPLICA IDENTITY FULL), and only the primary key when the table has row-level security.
 * - Filters on a DELETE see only the replica identity: a condition on another column is ignored, and
 *   a filter none of whose columns are in the identity matches no DELETE.
 * - UPDATE's old_record is the replica identity too.
 */
export class PostgresChanges {
  private chain: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly db: Database,
    private readonly hub: ChannelHub,
  ) {}

  async start(): Promise<void> {
    await this.db.run(
      null,
      async (tx) => {
        await tx.query('select _local.realtime_sync_triggers()');
        // Changes queued while nobody could listen (the seed, an earlier crash) are stale.
        await tx.query('delete from _local.realtime_changes');
      },
      { quiet: true },
    );
    this.stopListening = this.db.onCommit(() => this.drain());
  }

  async stop(): Promise<void> {
    this.stopListening?.();
    await this.chain;
  }

  /** Delivers what the committed transactions queued; drains run one after another. */
  drain(): Promise<void> {
    this.chain = this.chain
      .then(() => this.drainOnce())
      .catch((error) => console.error('[Realtime] change delivery failed', error));
    return this.chain;
  }

  /**
   * Turns a join's postgres_changes params into bindings. Any invalid one fails them all with
   * Supabase's "Unable to subscribe" message.
   */
  async prepareBindings(
    requested: Record<string, unknown>[],
    role: string,
  ): Promise<{ bindings: PgBinding[]; error: string | null }> {
    const bindings: PgBinding[] = [];
    for (const params of requested) {
      try {
        bindings.push(await this.db.run(null, (tx) => this.prepare(tx, params, role), { quiet: true }));
      } catch (error) {
        if (!(error instanceof BindingError)) throw error;
        return { bindings: [], error: unableToSubscribe(params, error.message) };
      }
    }
    return { bindings, error: null };
  }

  private async prepare(tx: Tx, params: Record<string, unknown>, role: string): Promise<PgBinding> {
    const event = typeof params.event === 'string' ? (params.event.toUpperCase() as ChangeEvent) : null;
    if (!event || !EVENTS.has(event)) throw new BindingError('event must be *, INSERT, UPDATE or DELETE');
    const schema = typeof params.schema === 'string' && params.schema ? params.schema : 'public';
    const table = typeof params.table === 'string' && params.table !== '*' ? params.table : null;
    if (params.table !== undefined && params.table !== null && typeof params.table !== 'string') {
      throw new BindingError('table must be a string');
    }
    let conditions: Condition[] = [];
    if (typeof params.filter === 'string' && params.filter !== '') {
      try {
        conditions = parseFilter(params.filter);
      } catch (error) {
        if (error instanceof FilterError) throw new BindingError(error.message);
        throw error;
      }
    } else if (params.filter !== undefined && params.filter !== null && params.filter !== '') {
      throw new BindingError('filter must be a string');
    }
    const select = params.select ?? null;
    if (select !== null && (!Array.isArray(select) || !select.every((c) => typeof c === 'string'))) {
      throw new BindingError('select must be a list of column names');
    }
    const id = bindingId([event, schema, table, params.filter ?? null, select]);
    if (!table) {
      if (conditions.length || select) throw new BindingError('filter and select need a table');
      const tables = await loadPublishedTables(tx, schema);
      if (tables.some((t) => !t.captured)) await tx.query('select _local.realtime_sync_triggers()');
      return { id, event, schema, table: null, conditions, select: null };
    }
    let info = await loadTable(tx, schema, table);
    if (!info) throw new BindingError(`table ${schema}.${table} does not exist`);
    if (!info.published)
      throw new BindingError(`table ${schema}.${table} is not in the publication supabase_realtime`);
    if (!info.captured) {
      await tx.query('select _local.realtime_sync_triggers()');
      info = (await loadTable(tx, schema, table)) ?? info;
    }
    const names = new Set(info.columns.map((c) => c.name));
    for (const condition of conditions) {
      if (!names.has(condition.column))
        throw new BindingError(`invalid column for filter ${condition.column}`);
    }
    if (conditions.length) {
      const { sql, operands } = conditionsQuery(info, conditions);
      await tx.query('savepoint realtime_filter');
      try {
        await tx.query(sql, ['{}', ...operands]);
        await tx.query('release savepoint realtime_filter');
      } catch (error) {
        await tx.query('rollback to savepoint realtime_filter');
        throw new BindingError(`invalid filter: ${(error as Error).message}`);
      }
    }
    if (select) {
      const selectable = await selectableColumns(tx, role, info.relid);
      for (const column of select as string[]) {
        if (!selectable.has(column)) throw new BindingError(`column ${column} cannot be selected`);
      }
    }
    return { id, event, schema, table, conditions, select: select as string[] | null };
  }

  private async drainOnce(): Promise<void> {
    const { rows } = await this.db.run(
      null,
      (tx) =>
        tx.query<QueuedRow>(
          'with d as (delete from _local.realtime_changes returning *) select * from d order by id',
        ),
      { quiet: true },
    );
    if (rows.length === 0) return;
    const lookups = new Lookups(this.db);
    for (const row of rows) {
      if (row.kind === 'broadcast') this.deliverDatabaseBroadcast(row);
      else await this.deliverChange(row, lookups);
    }
  }

  private deliverDatabaseBroadcast(row: QueuedRow): void {
    const message = row.record ?? {};
    if (typeof message.topic !== 'string' || typeof message.event !== 'string') return;
    deliverBroadcast(this.hub, topicKey(message.private !== false, message.topic), {
      event: message.event,
      payload: message.payload ?? {},
    });
  }

  private async deliverChange(row: QueuedRow, lookups: Lookups): Promise<void> {
    const op = row.op as Op;
    const candidates: { channel: Channel; bindings: PgBinding[] }[] = [];
    for (const channel of this.hub.all()) {
      const bindings = channel.bindings.filter(
        (b) =>
          (b.event === '*' || b.event === op) &&
          b.schema === row.schema_name &&
          (b.table === null || b.table === row.table_name),
      );
      if (bindings.length) candidates.push({ channel, bindings });
    }
    if (candidates.length === 0) return;
    const table = await lookups.table(row.schema_name ?? '', row.table_name ?? '');
    if (!table) return;
    for (const { channel, bindings } of candidates) {
      const ids: number[] = [];
      for (const binding of bindings) {
        if (await this.passesFilter(row, table, binding.conditions, lookups)) ids.push(binding.id);
      }
      if (ids.length === 0) continue;
      const selects = bindings.filter((b) => ids.includes(b.id)).map((b) => b.select);
      const only = selects.some((s) => s === null) ? null : new Set(selects.flat() as string[]);
      const data = await this.changeFor(row, table, channel.claims, only, lookups);
      // The channel may have left while its access was checked.
      if (data && this.hub.has(channel)) channel.push('postgres_changes', { ids, data });
    }
  }

  private async passesFilter(row: QueuedRow, table: TableInfo, conditions: Condition[], lookups: Lookups) {
    if (conditions.length === 0) return true;
    let applicable = conditions;
    let record = row.record;
    if (row.op === 'DELETE') {
      applicable = conditions.filter((c) => table.identity.includes(c.column));
      if (applicable.length === 0) return false;
      record = row.old_record;
    }
    const results = await lookups.conditions(row.id, table, applicable, record ?? {});
    return results.every(Boolean);
  }

  private async changeFor(
    row: QueuedRow,
    table: TableInfo,
    claims: Claims,
    only: Set<string> | null,
    lookups: Lookups,
  ): Promise<ChangeData | null> {
    const op = row.op as Op;
    const selectable = await lookups.selectable(claims.role, table.relid);
    if (selectable.size === 0) return null;
    const data: ChangeData = {
      schema: table.schema,
      table: table.name,
      commit_timestamp: new Date(row.committed_at).toISOString(),
      type: op,
      columns: table.columns.filter((c) => selectable.has(c.name)),
      errors: null,
    };
    const shown = (name: string) => selectable.has(name) && (!only || only.has(name));
    if (op !== 'DELETE') {
      if (table.primaryKey.length === 0)
        return { ...data, errors: ['Error 400: Bad Request, no primary key'] };
      // Without the key the subscriber could not have selected the row.
      if (!table.primaryKey.every((k) => selectable.has(k))) return null;
      if (table.rls && !(await lookups.visible(claims, table, row))) return null;
      data.record = pick(row.record, shown);
    }
    if (op === 'UPDATE')
      data.old_record = pick(row.old_record, (n) => table.identity.includes(n) && shown(n));
    if (op === 'DELETE') {
      data.old_record = pick(
        row.old_record,
        (n) => table.identity.includes(n) && shown(n) && (!table.rls || table.primaryKey.includes(n)),
      );
    }
    return limitSize(data);
  }
}

/** Catalogue reads and checks shared by the changes of one drain. */
class Lookups {
  private readonly tables = new Map<string, Promise<TableInfo | null>>();
  private readonly columns = new Map<string, Promise<Set<string>>>();
  private readonly checks = new Map<string, Promise<boolean>>();
  private readonly filters = new Map<string, Promise<boolean[]>>();

  constructor(private readonly db: Database) {}

  table(schema: string, name: string): Promise<TableInfo | null> {
    return memo(this.tables, JSON.stringify([schema, name]), () =>
      this.db.run(null, (tx) => loadTable(tx, schema, name), { quiet: true }),
    );
  }

  selectable(role: string, relid: number): Promise<Set<string>> {
    return memo(this.columns, `${role}:${relid}`, () =>
      this.db.run(null, (tx) => selectableColumns(tx, role, relid), { quiet: true }),
    );
  }

  conditions(
    rowId: number | string,
    table: TableInfo,
    conditions: Condition[],
    record: Row,
  ): Promise<boolean[]> {
    return memo(this.filters, JSON.stringify([rowId, conditions]), async () => {
      const { sql, operands } = conditionsQuery(table, conditions);
      try {
        const { rows } = await this.db.run(null, (tx) => tx.query<Row>(sql, [record, ...operands]), {
          quiet: true,
        });
        return conditions.map((_, i) => rows[0]?.[`c${i}`] === true);
      } catch (error) {
        // The table changed under the subscription; it matches nothing until it is renewed.
        console.warn(
          `[Realtime] filter on ${table.schema}.${table.name} failed: ${(error as Error).message}`,
        );
        return conditions.map(() => false);
      }
    });
  }

  /** Whether the subscriber's JWT may select the committed row, checked as that subscriber. */
  visible(claims: Claims, table: TableInfo, row: QueuedRow): Promise<boolean> {
    return memo(this.checks, JSON.stringify([row.id, claims]), async () => {
      const rowType = qualified(table);
      const match = table.primaryKey.map((k) => `t.${ident(k)} = r.${ident(k)}`).join(' and ');
      try {
        const { rows } = await this.db.run(
          claims,
          (tx) =>
            tx.query<{ visible: boolean }>(
              `select exists (select 1 from ${rowType} t, jsonb_populate_record(null::${rowType}, $1::jsonb) r
                where ${match}) as visible`,
              [row.record],
            ),
          { quiet: true },
        );
        return rows[0]?.visible === true;
      } catch (error) {
        console.warn(
          `[Realtime] access check on ${table.schema}.${table.name} failed: ${(error as Error).message}`,
        );
        return false;
      }
    });
  }
}

function memo<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let value = cache.get(key);
  if (!value) {
    value = load();
    cache.set(key, value);
  }
  return value;
}

function pick(record: Row | null, keep: (name: string) => boolean): Row {
  const out: Row = {};
  for (const [name, value] of Object.entries(record ?? {})) if (keep(name)) out[name] = value;
  return out;
}

/** Over a megabyte, Supabase keeps only the small values and says so in `errors`. */
function limitSize(data: ChangeData): ChangeData {
  const size = (r?: Row) => (r ? Buffer.byteLength(JSON.stringify(r)) : 0);
  if (size(data.record) + size(data.old_record) <= MAX_RECORD_BYTES) return data;
  const small = (r?: Row) =>
    r && pick(r, (n) => Buffer.byteLength(JSON.stringify(r[n]) ?? '') <= MAX_VALUE_BYTES_WHEN_TRUNCATED);
  return {
    ...data,
    ...(data.record ? { record: small(data.record) } : {}),
    ...(data.old_record ? { old_record: small(data.old_record) } : {}),
    errors: ['Error 413: Payload Too Large'],
  };
}

/** A stable number per distinct subscription, as Supabase hashes the params. */
function bindingId(parts: unknown[]): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(JSON.stringify(parts))) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1;
}

function unableToSubscribe(params: Record<string, unknown>, reason: string): string {
  const shown = ['event', 'schema', 'table', 'filter'].map((k) => `${k}: ${params[k] ?? '*'}`).join(', ');
  return `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${shown}] (${reason})`;
}
