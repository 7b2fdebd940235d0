import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addProfile,
  newPatient,
  startTestBackend,
  type TestBackend,
  watchedFetch,
} from '../../backend/testing/harness.ts';
import type { BackendClient } from '../core/backend-client.ts';
import type { AppRouter, NavigatorContext, PageOptions } from '../kit/router/types.ts';
import { markOnboardingCompleted } from './mark-onboarding-completed.ts';
import { ensureOnboardingShown } from './onboarding.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A navigator whose pushed page answers with `result`, as the guide would when closed. */
function navigator(result: boolean | undefined, mounted = true) {
  const pushed: PageOptions[] = [];
  const router = {
    pushPage: async (page: PageOptions) => {
      pushed.push(page);
      return result;
    },
  } as unknown as AppRouter;
  const context: NavigatorContext = { mounted, router };
  return { context, pushed };
}

interface Person {
  primary: boolean;
  completed?: string;
}

/** A login with its profile rows, oldest first. */
async function family(people: Person[]): Promise<BackendClient> {
  const patient = await newPatient(backend);
  for (const person of people) {
    await addProfile(patient, {
      full_name: person.primary ? 'Priya Sharma' : 'Aarav Sharma',
      is_primary: person.primary,
      relation_to_primary: person.primary ? null : 'Son',
      onboarding_completed_at: person.completed ?? null,
    });
  }
  return patient.client;
}

async function stamps(client: BackendClient): Promise<(string | null)[]> {
  const { data } = await client
    .from('patient_profiles')
    .select('onboarding_completed_at')
    .order('created_at', { ascending: true });
  return (data ?? []).map((row) => row.onboarding_completed_at);
}

const DONE = '2025-06-01T10:00:00+00:00';

describe('ensureOnboardingShown', () => {
  it('lets a signed-out visitor go on without showing the guide', async () => {
    const { context, pushed } = navigator(true);
    expect(await ensureOnboardingShown(context, backend.anon())).toBe(true);
    expect(pushed).toEqual([]);
  });

  it.each<[string, Person[]]>([
    ['a login that completed the guide', [{ primary: true, completed: DONE }]],
    [
      'a family whose primary completed it, with a dependant added later',
      [{ primary: true, completed: DONE }, { primary: false }],
    ],
    [
      'a dependant row older than the primary, decided by the primary',
      [{ primary: false }, { primary: true, completed: DONE }],
    ],
  ])('does not show the guide to %s', async (_, people) => {
    const client = await family(people);
    const { context, pushed } = navigator(true);
    expect(await ensureOnboardingShown(context, client)).toBe(true);
    expect(pushed).toEqual([]);
  });

  it.each<[string, Person[]]>([
    ['a new login', [{ primary: true }]],
    ['a family with a dependant', [{ primary: true }, { primary: false }]],
    [
      'a dependant that completed it while the primary did not',
      [{ primary: true }, { primary: false, completed: DONE }],
    ],
  ])(
    'shows the guide as a full-screen dialog to %s and goes on once it closes with true',
    async (_, people) => {
      const client = await family(people);
      const { context, pushed } = navigator(true);
      expect(await ensureOnboardingShown(context, client)).toBe(true);
      expect(pushed).toHaveLength(1);
      expect(pushed[0].fullscreenDialog).toBe(true);
    },
  );

  it('stops the caller, and leaves the guide due, when it is left with Back', async () => {
    const client = await family([{ primary: true }]);
    const { context } = navigator(undefined);
    expect(await ensureOnboardingShown(context, client)).toBe(false);
    expect(await stamps(client)).toEqual([null]);
  });

  it('stops without showing anything when the screen has gone', async () => {
    const client = await family([{ primary: true }]);
    const { context, pushed } = navigator(true, false);
    expect(await ensureOnboardingShown(context, client)).toBe(false);
    expect(pushed).toEqual([]);
  });

  it('lets the caller go on when the read fails', async () => {
    const network = watchedFetch();
    network.intercept(/^\/rest\/v1\//, { status: 400, body: { code: 'XX000', message: 'backend failure' } });
    const { client } = await newPatient(backend, { prefix: 'offline', fetch: network.fetch });
    const { context, pushed } = navigator(false);
    expect(await ensureOnboardingShown(context, client)).toBe(true);
    expect(pushed).toEqual([]);
  });
});

describe('markOnboardingCompleted', () => {
  it("stamps every row of the login and nobody else's", async () => {
    const client = await family([{ primary: true }, { primary: false }]);
    const neighbour = await family([{ primary: true }]);
    await markOnboardingCompleted(client);

    const [primary, dependant] = await stamps(client);
    expect(primary).not.toBeNull();
    expect(dependant).toBe(primary);
    expect(await stamps(neighbour)).toEqual([null]);
  });

  it('does nothing without a signed-in user', async () => {
    await expect(markOnboardingCompleted(backend.anon())).resolves.toBeUndefined();
  });
});
