import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../backend-client.ts';
import { type QueryCache, type QueryKey, queryCache } from '../query-cache.ts';

let channelCounter = 0;

export interface TableChangesOptions {
  /** The channel's name before a counter, so two watchers never share a channel by accident. */
  readonly name: string;
  readonly table: string;
  /** A change-feed filter such as "slot_id=eq.<id>"; every row of the table without one. */
  readonly filter?: string;
  readonly event?: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  /** The keys (or prefixes) a change invalidates. */
  readonly invalidates: readonly QueryKey[];
  /** Called after the invalidation, with the changed row's new values. */
  readonly onChange?: (row: Readonly<Record<string, unknown>>) => void;
  readonly cache?: QueryCache;
}

/**
 * Follows a table's change feed and invalidates keys of the cache on every change, so whoever watches
 * them reads again instead of being reloaded by hand. The answer removes the channel.
 */
export function invalidateOnChanges(
  client: BackendClient,
  options: TableChangesOptions,
): () => Promise<void> {
  const cache = options.cache ?? queryCache;
  const channel: RealtimeChannel = client.channel(`${options.name}_${++channelCounter}_${Date.now()}`).on(
    'postgres_changes',
    {
      event: options.event ?? '*',
      schema: 'public',
      table: options.table,
      ...(options.filter !== undefined ? { filter: options.filter } : {}),
    },
    (change) => {
      for (const key of options.invalidates) cache.invalidate(key);
      options.onChange?.((change.new ?? {}) as Readonly<Record<string, unknown>>);
    },
  );
  channel.subscribe();
  return async () => {
    await client.removeChannel(channel).catch(() => {});
  };
}
