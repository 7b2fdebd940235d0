import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, watchedFetch } from '../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../backend/testing/scenario.ts';
import {
  deletionReason,
  hasActiveBookings,
  isDeleteConfirmed,
  requestAccountDeletion,
} from './account-deletion.ts';

describe('the request texts', () => {
  it.each([
    ['Other reason', '  moving abroad ', 'Other: moving abroad'],
    ['Other reason', '', 'Other: '],
    [
      'I had an unsatisfactory experience at a clinic',
      'ignored',
      'I had an unsatisfactory experience at a clinic',
    ],
    [null, '', 'User requested'],
  ])('the reason for %s', (selected, other, reason) => {
    expect(deletionReason(selected, other)).toBe(reason);
  });

  it.each([
    ['DELETE', true],
    ['  DELETE ', true],
    ['delete', false],
    ['DELETE IT', false],
  ])('confirmation %j', (text, ok) => {
    expect(isDeleteConfirmed(text)).toBe(ok);
  });
});

describe('against the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  }, 60_000);
  afterAll(() => backend?.close());

  const tomorrow = (): string => {
    const d = new Date(Date.now() + 24 * 3_600_000);
    return d.toISOString().slice(0, 10);
  };

  async function withToken(
    status: string,
    date: 'tomorrow' | 'yesterday',
    forSon = false,
  ): Promise<Scenario> {
    const scenario = await buildScenario(backend, {
      sessions: { s: { startsInMinutes: 60 } },
      patients: { p: { family: { son: { relation: 'Son' } } } },
      tokens: [{ session: 's', patient: forSon ? 'son' : 'p', number: 3, status }],
    });
    const day =
      date === 'tomorrow' ? tomorrow() : new Date(Date.now() - 2 * 24 * 3_600_000).toISOString().slice(0, 10);
    await scenario.sql('update public.token_bookings set appointment_date = $1 where id = $2', [
      day,
      scenario.tokens[0],
    ]);
    return scenario;
  }

  it.each([
    ['queued', 'tomorrow', false, true],
    ['called', 'tomorrow', false, true],
    ['arrived', 'tomorrow', false, true],
    ['in_progress', 'tomorrow', false, true],
    ['booked', 'tomorrow', false, true],
    ['queued', 'tomorrow', true, true],
    ['queued', 'yesterday', false, false],
    ['cancelled', 'tomorrow', false, false],
    ['completed', 'tomorrow', false, false],
  ] as const)('a %s token for %s (dependant: %s) blocks: %s', async (status, date, forSon, blocks) => {
    const scenario = await withToken(status, date, forSon);
    const p = scenario.patients.p;
    expect(await hasActiveBookings(p.client, [p.kav, p.family.son], new Date())).toBe(blocks);
  });

  it('fails rather than answering "none" when the check cannot run', async () => {
    const watched = watchedFetch();
    const scenario = await buildScenario(backend, { patients: { p: {} } });
    const client = backend.client({ fetch: watched.fetch });
    await client.auth.setSession(scenario.patients.p.session);
    watched.intercept(/token_bookings/, { status: 500, body: { message: 'internal error' } });
    await expect(hasActiveBookings(client, [scenario.patients.p.kav], new Date())).rejects.toThrow();
  });

  it('reports a refused function call and an update that reached no row as failures', async () => {
    const scenario = await buildScenario(backend, { patients: { p: {}, q: {} } });
    const p = scenario.patients.p;
    await expect(
      requestAccountDeletion(p.client, { kavr_id: scenario.patients.q.kav }, 'User requested'),
    ).rejects.toThrow('the profile could not be updated');
    await expect(requestAccountDeletion(p.client, {}, 'User requested')).rejects.toThrow();
    await expect(
      requestAccountDeletion(p.client, { kavr_id: p.kav }, 'User requested'),
    ).resolves.toBeUndefined();
  });
});
