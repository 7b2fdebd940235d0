/*
 * Runs saveProfileEdits against a test backend that the whole file shares, while each test builds
 * its own scenario patients. The cases follow a save through its stages: the availability probe,
 * the write itself, and the refusals that come back from the server as outcomes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, watchedFetch } from '../../backend/testing/harness.ts';
import { buildScenario } from '../../backend/testing/scenario.ts';
import { type ProfileEdits, saveProfileEdits, takenHandleMessage } from './personal-info.ts';

let backend: TestBackend;
// Starting the backend gets a limit of 60 seconds, and the tests wait for it.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
// The optional call covers a failed start, which leaves the variable unset.
afterAll(() => backend?.close());

/**
 * Passing an open lock takes the page's own lock check out of play, so the later stages are
 * reached.
 */
const OPEN = { editable: true, daysLeft: 0 };
const edits = (handleText: string): ProfileEdits => ({
  nameText: 'Meera Iyer',
  handleText,
  phoneText: '+919876543210',
  selectedLanguage: 'Hindi',
  selectedBirthDate: null,
});
/**
 * Gives 3 to 10 characters: the letter, up to six digits of the clock and up to three random ones.
 * That always fits the handle pattern.
 */
const unique = (): string => `h${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;

describe('saveProfileEdits', () => {
  // The first save sends capitals and must store lower case. The second patient then asks for the
  // same handle and is stopped by the probe.
  it('saves a free handle and refuses one another profile holds in any case', async () => {
    const scenario = await buildScenario(backend, { patients: { a: {}, b: {} } });
    const { a, b } = scenario.patients;
    const handle = unique();
    const saved = await saveProfileEdits({ kavr_id: a.kav }, edits(handle.toUpperCase()), OPEN, {
      client: a.client,
      userId: a.userId,
      now: new Date(),
    });
    expect(saved).toMatchObject({ kind: 'saved', update: { handle } });
    const taken = await saveProfileEdits({ kavr_id: b.kav }, edits(handle), OPEN, {
      client: b.client,
      userId: b.userId,
      now: new Date(),
    });
    expect(taken).toEqual({ kind: 'handleError', text: takenHandleMessage(handle) });
  });

  // An empty handle equals the missing stored one, so no probe runs and both calls go straight to
  // the write.
  it('reports a save that wrote nothing as a failure', async () => {
    const scenario = await buildScenario(backend, { patients: { a: {}, b: {} } });
    const { a, b } = scenario.patients;
    const deps = { client: a.client, userId: a.userId, now: new Date() };
    // Another login's row: the access rules let no row match.
    expect(await saveProfileEdits({ kavr_id: b.kav }, edits(''), OPEN, deps)).toEqual({
      kind: 'failed',
      text: 'Failed to update: the profile could not be updated',
    });
    // No KAV ID and nobody signed in.
    expect(await saveProfileEdits({}, edits(''), OPEN, { ...deps, userId: null })).toEqual({
      kind: 'failed',
      text: 'Failed to update: You are not signed in',
    });
  });

  // The handle has to be new here, since an unchanged one would skip the probe that is made to
  // answer 500.
  it('ends with "Failed to update" when the uniqueness probe cannot run, writing nothing', async () => {
    const scenario = await buildScenario(backend, { patients: { a: {} } });
    const watched = watchedFetch();
    const client = backend.client({ fetch: watched.fetch });
    // The watched client starts without a login, so it takes over the patient's session.
    await client.auth.setSession(scenario.patients.a.session);
    watched.intercept(/handle_availability/, { status: 500, body: { message: 'offline' } });
    const outcome = await saveProfileEdits({ kavr_id: scenario.patients.a.kav }, edits(unique()), OPEN, {
      client,
      userId: scenario.patients.a.userId,
      now: new Date(),
    });
    expect(outcome.kind).toBe('failed');
    expect((outcome as { text: string }).text).toMatch(/^Failed to update: /);
    // No PATCH request went out, which shows the save stopped before its write.
    expect(watched.requests.filter((r) => r.startsWith('PATCH'))).toEqual([]);
  });

  it('shows the server refusing a locked handle under the field', async () => {
    const scenario = await buildScenario(backend, { patients: { a: {} } });
    const { a } = scenario.patients;
    const deps = { client: a.client, userId: a.userId, now: new Date() };
    const first = unique();
    // This save stamps the change time. The next call passes a row without that time, so only the
    // server can refuse it, and its wording must come back unchanged.
    expect((await saveProfileEdits({ kavr_id: a.kav }, edits(first), OPEN, deps)).kind).toBe('saved');
    // A sheet opened before the change still believes the handle is free to change.
    const again = await saveProfileEdits({ kavr_id: a.kav, handle: first }, edits(`${first}x`), OPEN, deps);
    expect(again).toEqual({
      kind: 'handleError',
      text: 'Handle can only be changed once every 30 days. Wait 30 more days.',
    });
  });
});
