import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { primaryKavId } from './patient-wallet.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe("the wallet's owner", () => {
  it('is the primary profile of a family login, whichever profile came first', async () => {
    const { client, session } = await backend.signIn();
    const profile = async (name: string, isPrimary: boolean): Promise<string> => {
      const { data: kavId, error } = await client.rpc('generate_kav');
      if (error) throw error;
      const { error: insertError } = await client
        .from('patient_profiles')
        .insert({ kavr_id: kavId, auth_id: session.user.id, full_name: name, is_primary: isPrimary });
      if (insertError) throw insertError;
      return kavId as string;
    };
    await profile('Child', false);
    const primary = await profile('Parent', true);
    await profile('Grandparent', false);

    expect(await primaryKavId(session.user.id, () => client)).toBe(primary);
  });

  it('is nobody for a login without a profile', async () => {
    const { client, session } = await backend.signIn();
    expect(await primaryKavId(session.user.id, () => client)).toBeNull();
  });
});
