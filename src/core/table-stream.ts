import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { log } from './log.ts';
import { type Observer, type Stream, toObserver } from './stream.ts';

export type Row = Record<string, unknown>;

export interface TableStreamOptions {
  table: string;
  /** Columns that identify a row; changes are matched to list entries by them. */
  primaryKey: string[];
  /** One optional equality filter, applied to the first read and to the change feed alike. */
  eq?: { column: string; value: string | number | boolean };
  order?: { column: string; ascending: boolean };
  schema?: string;
}

let channelCounter = 0;

/**
 * The rows of a table matching one filter, first as read, then again after every change the
 * realtime feed delivers for that filter. One channel serves all listeners; it is removed when the
 * last listener leaves.
 */
export function tableStream<T extends Row = Row>(
  // Untyped: the table is named at run time and its row type is the caller's `T`.
  client: SupabaseClient,
  options: TableStreamOptions,
): Stream<T[]> {
  const observers = new Set<Observer<T[]>>();
  const schema = options.schema ?? 'public';
  let channel: RealtimeChannel | null = null;
  let rows: T[] | null = null;
  let pending: RealtimePostgresChangesPayload<T>[] = [];
  let generation = 0;

  const emit = (): void => {
    const snapshot = [...(rows ?? [])];
    for (const o of observers) o.next(snapshot);
  };
  const fail = (error: unknown): void => {
    log('TableStream', `${options.table} stream error`, error);
    for (const o of observers) o.error?.(error);
  };

  const keyOf = (row: Partial<T> | Row): string =>
    JSON.stringify(options.primaryKey.map((k) => row[k] ?? null));

  const matchesFilter = (row: Row): boolean => {
    if (!options.eq) return true;
    return String(row[options.eq.column]) === String(options.eq.value);
  };

  const apply = (change: RealtimePostgresChangesPayload<T>): void => {
    if (!rows) return;
    const next = rows.filter((r) => {
      if (change.eventType === 'DELETE') return keyOf(r) !== keyOf(change.old as Row);
      return keyOf(r) !== keyOf(change.new as Row);
    });
    if (change.eventType !== 'DELETE' && matchesFilter(change.new as Row)) next.push(change.new as T);
    rows = sortRows(next, options.order);
  };

  const load = async (gen: number): Promise<void> => {
    let query = client.schema(schema).from(options.table).select('*');
    if (options.eq) query = query.eq(options.eq.column, options.eq.value);
    if (options.order) {
      query = query.order(options.order.column, { ascending: options.order.ascending, nullsFirst: false });
    }
    const { data, error } = await query;
    if (gen !== generation) return;
    if (error) {
      fail(error);
      return;
    }
    rows = sortRows((data ?? []) as T[], options.order);
    const buffered = pending;
    pending = [];
    for (const change of buffered) apply(change);
    emit();
  };

  const start = (): void => {
    const gen = ++generation;
    const filter = options.eq ? `${options.eq.column}=eq.${options.eq.value}` : undefined;
    channel = client
      .channel(`table_stream:${options.table}:${++channelCounter}`)
      .on<T>('postgres_changes', { event: '*', schema, table: options.table, filter }, (change) => {
        if (gen !== generation) return;
        if (!rows) {
          pending.push(change);
          return;
        }
        apply(change);
        emit();
      })
      .subscribe((status, error) => {
        if (gen !== generation) return;
        // Read only once the feed is live, so no change between the read and the join is lost.
        if (status === 'SUBSCRIBED') void load(gen);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          fail(error ?? new Error(`realtime channel ${status.toLowerCase()} for ${options.table}`));
        }
      });
  };

  const stop = (): void => {
    generation++;
    rows = null;
    pending = [];
    const old = channel;
    channel = null;
    if (old) void client.removeChannel(old);
  };

  return {
    subscribe(observerOrNext) {
      const observer = toObserver(observerOrNext);
      observers.add(observer);
      if (observers.size === 1) start();
      else if (rows) observer.next([...rows]);
      return () => {
        if (!observers.delete(observer)) return;
        if (observers.size === 0) stop();
      };
    },
  };
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string' && ISO_TIME.test(a) && ISO_TIME.test(b)) {
    // Time stamps from the first read and from the feed may differ in offset notation.
    return Date.parse(a) - Date.parse(b);
  }
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

function sortRows<T extends Row>(rows: T[], order: TableStreamOptions['order']): T[] {
  if (!order) return rows;
  const { column, ascending } = order;
  return [...rows].sort((x, y) => {
    const a = x[column];
    const b = y[column];
    // Nulls stay last in either direction, as the first read orders them.
    if (a === null || a === undefined || b === null || b === undefined) return compare(a, b);
    return ascending ? compare(a, b) : compare(b, a);
  });
}
