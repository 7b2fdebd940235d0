/*
 * These tests drive the clinic desk's HTTP API against a running test backend and check both its
 * replies and the bookings left behind. One backend serves the whole file, and each test builds
 * its own clinic, sessions and tokens on it, then acts on the ids that come back. Requests go
 * through a small helper that returns status and body together, and a second helper reduces a
 * session's bookings to number and status for the final check. Refusals are tested beside
 * successes, since the desk's rules show mostly in what it will not do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { buildScenario, type Scenario } from '../testing/scenario.ts';
import { deskApi, standInFetch } from '../testing/stand-ins.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Returns the status with the parsed body, so a refusal can be checked in the same way as a
 * success. It needs a JSON reply in both cases.
 */
const desk = async (
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> => {
  const res = await deskApi(backend.url, path, body);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * Pairs of number and status for the whole session, so one comparison also catches a change to a
 * token the test did not mean to touch.
 */
const queue = async (s: Scenario) => (await s.bookings('opd')).map((b) => [b.token_number, b.status]);

describe('the clinic desk', () => {
  it('lists today’s sessions of a clinic with their tokens', async () => {
    // The second session starts 24 * 60 = 1440 minutes from now, which is the next calendar day,
    // so the list must leave it out.
    const s = await buildScenario(backend, {
      sessions: { opd: {}, tomorrow: { startsInMinutes: 24 * 60 } },
      patients: { asha: { fullName: 'Asha Rao' } },
      tokens: [{ session: 'opd', number: 1, patient: 'asha' }],
    });
    const res = await deskApi(backend.url, `sessions?clinic_id=${s.clinic.id}`);
    const sessions = (await res.json()) as { id: string; tokens: { name: string; token_number: number }[] }[];
    expect(sessions.map((x) => x.id)).toEqual([s.sessions.opd.id]);
    expect(sessions[0].tokens).toMatchObject([{ name: 'Asha Rao', token_number: 1 }]);
  });

  it('confirms a desk payment with the next free number, or declines it', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { asha: {} },
      tokens: [
        { session: 'opd', number: 1 },
        { session: 'opd', number: 0, patient: 'asha', status: 'pending_payment', paymentStatus: 'pending' },
        { session: 'opd', number: 0, patient: 'asha', status: 'pending_payment', paymentStatus: 'pending' },
      ],
    });
    // The ids come back in the order the tokens were listed, so the skipped first one is the token
    // already numbered 1.
    const [, first, second] = s.tokens;
    expect((await desk(`bookings/${first}/confirm-payment`, {})).body).toMatchObject({
      token_number: 2,
      status: 'arrived',
      payment_status: 'paid_cash',
    });
    // The first confirmation moved the booking to arrived, so it no longer awaits payment and a
    // second click cannot give it another number.
    expect((await desk(`bookings/${first}/confirm-payment`, {})).status).toBe(409);
    expect((await desk(`bookings/${second}/decline-payment`, {})).body).toMatchObject({
      status: 'intent_cancelled',
      payment_status: 'rejected',
    });
    // The declined booking keeps number 0, so it uses up no place in the queue.
    expect(await queue(s)).toEqual([
      [0, 'intent_cancelled'],
      [1, 'queued'],
      [2, 'arrived'],
    ]);
  });

  it('numbers a confirmed payment by the server’s rule: past a priority token, into a freed number, never past the capacity', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: { maxTokens: 3 } },
      patients: { asha: {} },
      tokens: [
        { session: 'opd', number: 1, displayToken: 'P-1' },
        { session: 'opd', number: 2 },
        { session: 'opd', number: 0, patient: 'asha', status: 'pending_payment', paymentStatus: 'pending' },
        { session: 'opd', number: 0, patient: 'asha', status: 'pending_payment', paymentStatus: 'pending' },
        { session: 'opd', number: 0, patient: 'asha', status: 'pending_payment', paymentStatus: 'pending' },
      ],
    });
    // Three reservations compete for a capacity of 3. The first two tokens hold numbers 1 and 2,
    // but number 1 belongs to the priority token P-1.
    const [, , first, second, third] = s.tokens;
    // The priority token does not use up ordinary number 1, so the first payment gets 1. Number 2
    // is taken, so the next payment gets 3, and nothing is left for the third.
    expect((await desk(`bookings/${first}/confirm-payment`, {})).body).toMatchObject({ token_number: 1 });
    expect((await desk(`bookings/${second}/confirm-payment`, {})).body).toMatchObject({ token_number: 3 });
    const full = await desk(`bookings/${third}/confirm-payment`, {});
    expect(full.status).toBe(409);
    expect(full.body.error).toMatch(/full/);
    // The refusal comes before anything is written, so the reservation still awaits payment and
    // can be declined or confirmed later.
    expect((await s.bookings('opd')).find((b) => b.id === third)?.status).toBe('pending_payment');
  });

  it('calls the next present token and moves tokens only along the visit', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      tokens: [
        { session: 'opd', number: 1 },
        { session: 'opd', number: 2, status: 'arrived' },
      ],
    });
    // Token 2 is called ahead of token 1 because it has arrived, while token 1 is only queued.
    expect((await desk(`sessions/${s.sessions.opd.id}/call-next`, {})).body).toMatchObject({
      token_number: 2,
    });
    const [first, second] = s.tokens;
    // Walks token 2 from called through in_progress to completed. Going back to arrived is then a
    // 409, because completed is not among the statuses that arrived may follow.
    expect((await desk(`bookings/${second}/status`, { status: 'in_progress' })).status).toBe(200);
    expect((await desk(`bookings/${second}/status`, { status: 'completed' })).status).toBe(200);
    expect((await desk(`bookings/${second}/status`, { status: 'arrived' })).status).toBe(409);
    // A 400 and not a 409: cancelled is no desk status at all, so the body is refused whatever
    // state the booking is in.
    expect((await desk(`bookings/${first}/status`, { status: 'cancelled' })).status).toBe(400);
    expect((await desk(`bookings/${first}/status`, { status: 'no_show' })).status).toBe(200);
    expect(await queue(s)).toEqual([
      [1, 'no_show'],
      [2, 'completed'],
    ]);
  });

  // The bodies are raw text so that they reach the server exactly as written, including the bare
  // word arrived, which is not valid JSON. All four must give the same status and message.
  it.each([
    ['a status of another kind', '{"status":5}'],
    ['no status', '{}'],
    ['a body that is not JSON', 'arrived'],
    ['a list', '["arrived"]'],
  ])('refuses %s in the desk’s words', async (_case, raw) => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      tokens: [{ session: 'opd', number: 1 }],
    });
    const res = await standInFetch(backend.url, `/_local/desk/api/bookings/${s.tokens[0]}/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: raw,
    });
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 400,
      body: { error: 'the desk sets arrived, in_progress, completed, no_show' },
    });
    // The token is still queued, so a refused body changed nothing.
    expect(await queue(s)).toEqual([[1, 'queued']]);
  });

  it('pauses and resumes a session’s bookings, and starts it', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} } });
    const id = s.sessions.opd.id;
    expect((await desk(`sessions/${id}/pause`, {})).body).toMatchObject({ is_accepting_bookings: false });
    // The same walk-in booking is tried while paused and again after resuming. With equal
    // arguments, the pause alone explains the different outcome.
    const walkIn = () =>
      backend.anon().rpc('book_counter_walkin_direct_rpc', {
        p_slot_id: id,
        p_clinic_patient_name: 'Ramesh',
        p_gps_latitude: s.clinic.latitude,
        p_gps_longitude: s.clinic.longitude,
      });
    expect((await walkIn()).error?.message).toMatch(/Bookings Paused/);
    expect((await desk(`sessions/${id}/resume`, {})).body).toMatchObject({ is_accepting_bookings: true });
    expect((await walkIn()).error).toBeNull();
    expect((await desk(`sessions/${id}/start`, {})).body).toMatchObject({ is_session_started: true });
    // The route accepts any word as the action, so an unknown one must be refused by the handler
    // with a 400.
    expect((await desk(`sessions/${id}/stop`, {})).status).toBe(400);
  });
});
