import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';

const TAG = 'Appointments';

/** What a "callReady" broadcast may name: the booking whose call is ready. */
export interface CallReady {
  bookingId?: string;
}

type CallReadyListener = (event: CallReady) => void;

interface NotifyEntry {
  channel: RealtimeChannel;
  listeners: Set<CallReadyListener>;
}

/**
 * One private "patient-notify:<KAV ID>" channel per KAV ID for the whole process, shared by every
 * open screen: a second screen on the same topic adds a listener instead of joining again, and the
 * channel is removed (awaited) when its last listener leaves, before any re-creation.
 */
const notifyChannels = new Map<string, NotifyEntry>();
let notifyQueue: Promise<void> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const result = notifyQueue.then(work);
  notifyQueue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

export function notifyTopic(kavId: string): string {
  return `patient-notify:${kavId}`;
}

function readCallReady(message: unknown): CallReady {
  const payload = (message as { payload?: unknown } | null)?.payload;
  if (typeof payload !== 'object' || payload === null) return {};
  const id =
    (payload as Record<string, unknown>).booking_id ?? (payload as Record<string, unknown>).bookingId;
  return typeof id === 'string' && id !== '' ? { bookingId: id } : {};
}

/** Listens for "callReady" on the patient's channel; resolves with the function that stops it. */
export function listenCallReady(
  client: BackendClient,
  kavId: string,
  listener: CallReadyListener,
): Promise<() => Promise<void>> {
  return serialised(async () => {
    let entry = notifyChannels.get(kavId);
    if (!entry) {
      const listeners = new Set<CallReadyListener>();
      const channel = client
        .channel(notifyTopic(kavId), { config: { private: true } })
        .on('broadcast', { event: 'callReady' }, (message) => {
          const event = readCallReady(message);
          for (const each of [...listeners]) each(event);
        });
      channel.subscribe((status, error) => {
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          log(TAG, `Notify channel ${status}: `, error ?? status);
        }
      });
      entry = { channel, listeners };
      notifyChannels.set(kavId, entry);
    }
    entry.listeners.add(listener);
    const owned = entry;
    let stopped = false;
    return () => {
      if (stopped) return Promise.resolve();
      stopped = true;
      return serialised(async () => {
        owned.listeners.delete(listener);
        if (owned.listeners.size > 0 || notifyChannels.get(kavId) !== owned) return;
        notifyChannels.delete(kavId);
        await client.removeChannel(owned.channel);
      });
    };
  });
}

let syncInstances = 0;

/** A topic of its own for each screen's change feed, so two screens never share one. */
export function newSyncTopic(): string {
  syncInstances += 1;
  return `patient-appointments-sync:${syncInstances}`;
}

/** The change feed of the family's bookings only. */
export function subscribeBookingChanges(
  client: BackendClient,
  topic: string,
  kavIds: readonly string[],
  onChange: () => void,
): RealtimeChannel {
  const channel = client.channel(topic).on(
    'postgres_changes',
    {
      event: '*',
      schema: 'public',
      table: 'token_bookings',
      filter: `patient_kav_id=in.(${kavIds.join(',')})`,
    },
    () => onChange(),
  );
  channel.subscribe((status, error) => {
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      log(TAG, `Change feed ${status}: `, error ?? status);
    }
  });
  return channel;
}
