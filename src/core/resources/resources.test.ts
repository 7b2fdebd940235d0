/*
 * Runs the wallet, session, token and profile reads against one test backend and checks that the
 * shared query cache follows them. The scenario is built once and not reset between tests, so
 * writes carry over: the first wallet test must see 120.5 before the second raises the balance.
 * The two change-feed tests repeat a write until the feed reports it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { queryCache } from '../query-cache.ts';
import { doctorSlotKeys, watchDoctorSlots } from './doctor-slots.ts';
import { activeLoginProfiles } from './patient-profiles.ts';
import { fetchTakenTokenNumbers, readTakenTokenNumbers, tokenBookingKeys } from './token-bookings.ts';
import { readWalletCredits, walletKeys, watchWallet } from './wallet.ts';

let backend: TestBackend;
/**
 * Both are filled in `beforeAll`, so read them only inside hooks and tests, not while a `describe`
 * body runs.
 */
let s: Scenario;

beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend, {
    sessions: { opd: { maxTokens: 10 } },
    patients: {
      asha: {
        wallet: { balance: 120.5, creditLimit: 300 },
        family: { son: { fullName: 'Ravi', relation: 'son' } },
      },
      meera: {},
    },
    tokens: [{ session: 'opd', patient: 'meera', number: 3 }],
  });
});
afterAll(() => backend.close());

describe('the wallet resource', () => {
  it('reads the balance and the per-debit limit from their own columns, and none without a wallet', async () => {
    const { asha, meera } = s.patients;
    expect(await readWalletCredits(asha!.client, asha!.kav)).toEqual({
      balanceInr: 120.5,
      creditLimitInr: 300,
    });
    // The scenario gives meera no wallet, and that must read as null, not as a zero balance.
    expect(await readWalletCredits(meera!.client, meera!.kav)).toBeNull();
  });

  it('a change of the wallet row invalidates its key, so the next read sees the new balance', async () => {
    const { asha } = s.patients;
    const key = walletKeys.forKav(asha!.kav);
    await readWalletCredits(asha!.client, asha!.kav);
    const told = vi.fn();
    const stop = queryCache.watch(key, told);
    const close = watchWallet(asha!.client, asha!.kav);
    let balance = 200;
    try {
      // The feed joins asynchronously: keep changing the row until the change arrives.
      await vi.waitFor(
        async () => {
          // The first attempt writes 201, the next 202, so every retry really changes the row.
          balance += 1;
          // Written through the API, as the server's procedures do, so the change feed delivers it.
          await backend
            .service()
            .from('patient_wallet')
            .update({ balance_inr: balance })
            .eq('patient_kav_id', asha!.kav);
          // Until the watcher is told, this throws, and that makes `waitFor` write again.
          expect(told).toHaveBeenCalled();
        },
        { timeout: 10_000, interval: 300 },
      );
      expect((await readWalletCredits(asha!.client, asha!.kav))?.balanceInr).toBe(balance);
    } finally {
      stop();
      await close();
    }
  });
});

describe('the session and token resources', () => {
  it('a change of any session row invalidates every session key', async () => {
    const { meera } = s.patients;
    const heard = vi.fn();
    const close = watchDoctorSlots(meera!.client, heard);
    const told = vi.fn();
    // The key does not use the changed session's own doctor and clinic, so it is told only if a
    // change reaches beyond that session's keys.
    const stop = queryCache.watch(doctorSlotKeys.clinicSessions('d', 'c'), told);
    try {
      await vi.waitFor(
        async () => {
          // Written through the API, as the desk writes, so the change feed delivers it.
          await backend
            .service()
            .from('doctor_slots')
            .update({ updated_at: new Date().toISOString() })
            .eq('id', s.sessions.opd!.id);
          expect(heard).toHaveBeenCalled();
        },
        { timeout: 10_000, interval: 300 },
      );
      // Checked without waiting: the key must already be invalidated by the time `heard` is
      // called.
      expect(told).toHaveBeenCalled();
    } finally {
      stop();
      await close();
    }
  });

  it('a fresh read of the taken numbers also fills their key', async () => {
    const { asha } = s.patients;
    const taken = await fetchTakenTokenNumbers(asha!.client, s.sessions.opd!.id);
    expect([...taken]).toEqual([3]);
    expect(queryCache.peek(tokenBookingKeys.takenNumbers(s.sessions.opd!.id))).toEqual(new Set([3]));
    // `toBe` compares identity, so an equal Set from a second call would fail; the read must
    // return the very Set the fetch stored.
    expect(await readTakenTokenNumbers(asha!.client, s.sessions.opd!.id)).toBe(taken);
  });
});

describe('the profile resource', () => {
  it("lists the login's active profiles, the primary first", async () => {
    const { asha } = s.patients;
    // Makes the son's row the older one, so load order alone would list him first and only the
    // primary rule puts asha ahead.
    await s.sql(
      "update public.patient_profiles set created_at = now() - interval '1 day' where kavr_id = $1",
      [asha!.family.son],
    );
    const rows = await activeLoginProfiles(asha!.client, asha!.userId);
    expect(rows.map((r) => r.kavr_id)).toEqual([asha!.kav, asha!.family.son]);
  });
});
