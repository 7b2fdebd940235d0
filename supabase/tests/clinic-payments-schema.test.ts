import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());

const ONLINE_SLOT = '33333333-0000-4000-8000-000000000005';
const CLINIC_SLOT = '33333333-0000-4000-8000-000000000003';
const DOCTOR = '22222222-2222-4222-8222-222222222221';

describe('consultation rows', () => {
  it('follow an online token with the same id and status, and only online ones', async () => {
    const db = backend.ctx.db;
    const insert = async (slot: string, token: number): Promise<string> => {
      const { rows } = await db.query<{ id: string }>(
        `insert into public.token_bookings (slot_id, doctor_id, patient_kav_id, token_number, appointment_date, status)
         values ($1, $2, 'KAV-DEMO-0000-0002', $3, current_date, 'queued') returning id`,
        [slot, DOCTOR, token],
      );
      return rows[0].id;
    };
    const online = await insert(ONLINE_SLOT, 5);
    const clinic = await insert(CLINIC_SLOT, 7);
    const read = async (id: string) =>
      (
        await db.query<{ status: string }>('select status from public.consultation_bookings where id = $1', [
          id,
        ])
      ).rows;
    expect(await read(online)).toEqual([{ status: 'queued' }]);
    expect(await read(clinic)).toEqual([]);

    await db.query(`update public.token_bookings set status = 'completed' where id = $1`, [online]);
    expect(await read(online)).toEqual([{ status: 'completed' }]);
  });
});

describe('active token numbers', () => {
  it('are unique within a session, while a cancelled token frees its number', async () => {
    const db = backend.ctx.db;
    const add = (status: string) =>
      db.query(
        `insert into public.token_bookings (slot_id, doctor_id, token_number, appointment_date, status)
         values ($1, $2, 9, current_date, $3)`,
        [CLINIC_SLOT, DOCTOR, status],
      );
    await add('cancelled');
    await add('queued');
    await expect(add('arrived')).rejects.toThrow(/duplicate key/);
  });
});

describe('wallets', () => {
  it('are read by their own login only and written by no client', async () => {
    const { client } = await backend.signIn('demo.patient2@example.test');
    const own = await client.from('patient_wallet').select('patient_kav_id, balance_inr');
    expect(own.data).toEqual([{ patient_kav_id: 'KAV-DEMO-0000-0002', balance_inr: 100 }]);
    const history = await client.from('wallet_transactions').select('patient_kav_id');
    expect(new Set(history.data?.map((t) => t.patient_kav_id))).toEqual(new Set(['KAV-DEMO-0000-0002']));

    const raise = await client
      .from('patient_wallet')
      .update({ balance_inr: 10_000 })
      .eq('patient_kav_id', 'KAV-DEMO-0000-0002')
      .select();
    expect(raise.error?.code).toBe('42501');
    const anon = await backend.anon().from('patient_wallet').select('*');
    expect(anon.error?.code).toBe('42501');
  });
});
