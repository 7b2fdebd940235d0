import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../core/backend-client.ts';

interface Entry {
  listeners: Set<() => void>;
  channel: RealtimeChannel | null;
}

/** Per client, the open channel of each doctor and the cards listening on it. */
const entries = new WeakMap<BackendClient, Map<string, Entry>>();
/** Channels whose last card went away, still leaving; the next card of the doctor waits for them. */
const leaving = new Map<string, Promise<unknown>>();

/**
 * Calls `listener` on every change of the doctor's bookings or live status. The client keeps one
 * channel per name, so all cards of one doctor share it; it is removed only when the last of them
 * stops listening. Returns the function that stops `listener`.
 */
export function followQueueStatus(
  backend: BackendClient,
  doctorId: string,
  listener: () => void,
): () => void {
  const topic = `queue_status_${doctorId}`;
  let byTopic = entries.get(backend);
  if (!byTopic) {
    byTopic = new Map();
    entries.set(backend, byTopic);
  }
  let entry = byTopic.get(topic);
  if (!entry) {
    const created: Entry = { listeners: new Set(), channel: null };
    entry = created;
    byTopic.set(topic, created);
    const notify = (): void => {
      for (const l of [...created.listeners]) l();
    };
    // The feed of bookings carries only the patient's own rows; the doctor's status row tells
    // phase, break and delay.
    void (leaving.get(topic) ?? Promise.resolve()).then(() => {
      if (byTopic?.get(topic) !== created || created.listeners.size === 0) return;
      created.channel = backend
        .channel(topic)
        .on(
          'postgres_changes',
          {
            event: 'UPDATE',
            schema: 'public',
            table: 'consultation_bookings',
            filter: `doctor_id=eq.${doctorId}`,
          },
          notify,
        )
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'doctor_consultation_status',
            filter: `doctor_id=eq.${doctorId}`,
          },
          notify,
        );
      created.channel.subscribe();
    });
  }
  const current = entry;
  current.listeners.add(listener);
  return () => {
    if (!current.listeners.delete(listener) || current.listeners.size > 0) return;
    if (byTopic?.get(topic) === current) byTopic.delete(topic);
    const channel = current.channel;
    if (!channel) return;
    const removal = backend.removeChannel(channel).finally(() => {
      if (leaving.get(topic) === removal) leaving.delete(topic);
    });
    leaving.set(topic, removal);
  };
}
