import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../core/backend-client.ts';

/**
 * Follows a session's queue: the change feed of the session's bookings (the patient's own rows) and,
 * on the same private channel, the queue broadcast that other patients' moves arrive as. Resolves,
 * once the channel has joined or failed to, with a function that leaves it.
 */
export async function followWaitingRoom(
  client: BackendClient,
  slotId: string,
  onChange: () => void,
): Promise<() => Promise<void>> {
  const name = `waiting-room-${slotId}`;
  // A channel of the same name left by an earlier room must be gone before this one subscribes.
  const stale = client.getChannels().find((c) => c.topic === `realtime:${name}`);
  if (stale) await client.removeChannel(stale);
  const channel: RealtimeChannel = client
    .channel(name, { config: { private: true } })
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'token_bookings', filter: `slot_id=eq.${slotId}` },
      () => onChange(),
    )
    .on('broadcast', { event: 'queue_changed' }, () => onChange());
  await new Promise<void>((resolve) => {
    channel.subscribe((status) => {
      if (status !== 'CLOSED') resolve();
    });
  });
  return async () => {
    await client.removeChannel(channel);
  };
}
