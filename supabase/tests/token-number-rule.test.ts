import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario } from '../../backend/testing/scenario.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const sql = async <T>(text: string, params: unknown[] = []): Promise<T[]> =>
  (await backend.ctx.db.query<T>(text, params)).rows;

describe('which bookings hold their token number', () => {
  it.each([
    ['queued', 3, null, true],
    ['booked', 3, null, true],
    ['arrived', 3, null, true],
    ['called', 3, null, true],
    ['in_progress', 3, null, true],
    ['completed', 3, null, true],
    ['no_show', 3, null, true],
    ['cancelled', 3, null, false],
    ['intent_cancelled', 3, null, false],
    ['rejected', 3, null, false],
    ['pending_payment', 3, null, false],
    ['queued', 0, null, false],
    ['queued', 3, 'P-1', false],
    ['queued', 3, '03', true],
  ])('%s with number %i and display token %s: %s', async (status, token, display, holds) => {
    const [row] = await sql<{ holds: boolean }>('select private.holds_number($1, $2, $3) as holds', [
      status,
      token,
      display,
    ]);
    expect(row.holds).toBe(holds);
  });

  it('counts a priority token as holding a number when no display token is given', async () => {
    const [row] = await sql<{ of_session: boolean; of_either: boolean; ended: boolean }>(
      `select private.holds_number('queued', 3, 'P-1') as of_session, private.holds_number('queued', 3) as of_either,
              private.holds_number('cancelled', 3) as ended`,
    );
    expect(row).toEqual({ of_session: false, of_either: true, ended: false });
  });
});

describe('the free token numbers of a session', () => {
  const withGaps = () =>
    buildScenario(backend, {
      sessions: { opd: { maxTokens: 7 } },
      tokens: [
        { session: 'opd', number: 1 },
        { session: 'opd', number: 2, status: 'cancelled' },
        { session: 'opd', number: 3, status: 'pending_payment', paymentStatus: 'pending' },
        { session: 'opd', number: 4, displayToken: 'P-1' },
        { session: 'opd', number: 5, status: 'completed' },
        { session: 'opd', number: 7, status: 'no_show' },
      ],
    });
  const free = async (slot: string, count: number | null) =>
    (await sql<{ free: number[] }>('select private.free_token_numbers($1, $2) as free', [slot, count]))[0]
      .free;

  it('are the smallest numbers up to the capacity that no booking holds, gaps first', async () => {
    const s = await withGaps();
    const slot = s.sessions.opd.id;
    expect(await free(slot, 2)).toEqual([2, 3]);
    expect(await free(slot, null)).toEqual([2, 3, 4, 6]);
    const [count] = await sql<{ n: number }>('select private.free_token_count($1) as n', [slot]);
    expect(count.n).toBe(4);
    // The taken numbers the booking screen shows are the rest of the session's numbers.
    const taken = await backend.anon().rpc('get_session_taken_token_numbers', { p_slot_id: slot });
    expect(taken.data).toEqual([{ token_number: 1 }, { token_number: 5 }, { token_number: 7 }]);
  });

  it('refuse more numbers than are free, and give none of a full or unknown session', async () => {
    const s = await withGaps();
    await expect(free(s.sessions.opd.id, 5)).rejects.toThrow('This session is full.');
    const full = await buildScenario(backend, {
      sessions: { opd: { maxTokens: 2 } },
      tokens: [
        { session: 'opd', number: 1 },
        { session: 'opd', number: 2, status: 'arrived' },
        { session: 'opd', number: 3, status: 'queued' },
      ],
    });
    expect(await free(full.sessions.opd.id, null)).toEqual([]);
    await expect(free(full.sessions.opd.id, 1)).rejects.toThrow('This session is full.');
    expect(await free('00000000-0000-4000-8000-000000000000', null)).toEqual([]);
  });

  it('count priority tokens among a session’s booked tokens, as the search and the counts read them', async () => {
    const s = await withGaps();
    const counts = await backend.anon().rpc('get_booked_counts_by_slot', { p_slot_ids: [s.sessions.opd.id] });
    expect(counts.data).toEqual([{ slot_id: s.sessions.opd.id, booked_count: 4 }]);
  });

  it('are no client’s to ask for', async () => {
    for (const role of ['anon', 'authenticated']) {
      const [row] = await sql<{ ok: boolean }>(
        `select has_function_privilege($1, 'private.free_token_numbers(uuid, integer)', 'execute') as ok`,
        [role],
      );
      expect(row.ok, role).toBe(false);
    }
  });
});
