import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario } from '../../../backend/testing/scenario.ts';
import { followWaitingRoom } from './follow-waiting-room.ts';
import { fetchWaitingRoomStats, shownStats } from './waiting-room-stats.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

/** Resolves at the next change the room hears. */
function changes() {
  let wake: () => void = () => {};
  return {
    onChange: () => wake(),
    next: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
      }),
  };
}

describe('the waiting room, live', () => {
  it("moves for the first patient when the desk calls another patient's token", async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: { minutesPerToken: 12 } },
      patients: { asha: {}, ravi: {} },
      tokens: [
        { session: 'opd', number: 1, patient: 'ravi', status: 'arrived' },
        { session: 'opd', number: 2, patient: 'asha', status: 'arrived' },
      ],
    });
    const slotId = s.sessions.opd.id;
    const { client } = s.patients.asha;
    expect(shownStats(await fetchWaitingRoomStats(client, slotId, 2))).toEqual({
      currentlyServing: '--',
      tokensAhead: 1,
      waitMinutes: 12,
    });

    const heard = changes();
    const leave = await followWaitingRoom(client, slotId, heard.onChange);
    const ravisToken = (await s.bookings('opd')).find((b) => b.token_number === 1)!.id;
    const moved = heard.next();
    // The desk calls Ravi.
    const desk = await backend
      .service()
      .from('token_bookings')
      .update({ status: 'called', called_at: new Date().toISOString() })
      .eq('id', ravisToken);
    expect(desk.error).toBeNull();
    await moved;
    expect(shownStats(await fetchWaitingRoomStats(client, slotId, 2))).toMatchObject({
      currentlyServing: '1',
    });

    // Asha still reads nothing of Ravi's row.
    const { data } = await client.from('token_bookings').select('id').eq('id', ravisToken);
    expect(data).toEqual([]);
    await leave();
  });

  it('gives no figures to a login without a booking in the session', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { stranger: {} },
      tokens: [{ session: 'opd', number: 1 }],
    });
    await expect(
      fetchWaitingRoomStats(s.patients.stranger.client, s.sessions.opd.id, 1),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });
});
