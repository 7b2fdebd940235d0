import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addProfile,
  newPatient,
  startTestBackend,
  type TestBackend,
} from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { createWalletService, primaryKavId } from './wallet.ts';

let backend: TestBackend;
let s: Scenario;
beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend, {
    patients: {
      asha: { wallet: { balance: 250, accountType: 'developer', creditLimit: 500 }, family: { son: {} } },
      vikram: { wallet: 80 },
      meera: {},
    },
  });
});
afterAll(() => backend.close());

describe("the wallet's owner", () => {
  it('is the primary profile of a family login, whichever profile came first', async () => {
    const patient = await newPatient(backend);
    await addProfile(patient, { full_name: 'Child', relation_to_primary: 'son' });
    const primary = await addProfile(patient, { full_name: 'Parent', is_primary: true });
    await addProfile(patient, { full_name: 'Grandparent', relation_to_primary: 'mother' });

    expect(await primaryKavId(patient.userId, () => patient.client)).toBe(primary);
  });

  it('is nobody for a login without a profile', async () => {
    const { client, session } = await backend.signIn();
    expect(await primaryKavId(session.user.id, () => client)).toBeNull();
  });
});

describe('fetchWallet', () => {
  it("reads the caller's own wallet with its history", async () => {
    const { asha } = s.patients;
    const wallet = await createWalletService(() => asha.client).fetchWallet(asha.kav);
    expect(wallet?.account).toStrictEqual({ balanceInr: 250, accountType: 'developer', creditLimitInr: 500 });
    expect(Array.isArray(wallet?.transactions)).toBe(true);
  });

  it('answers none for a login without a wallet', async () => {
    const { meera } = s.patients;
    expect(await createWalletService(() => meera.client).fetchWallet(meera.kav)).toBeNull();
  });

  it("refuses another login's KAV ID, as printed on its QR pass", async () => {
    await expect(
      createWalletService(() => s.patients.vikram.client).fetchWallet(s.patients.asha.kav),
    ).rejects.toMatchObject({ message: 'You can see only your own wallet.' });
  });
});
