import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInByMagicLink, startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { backendClient, resetBackendClientForTests } from '../core/backend-client.ts';
import { newDevice } from '../kit/testing/sign-in-device.ts';
import { reactivateAccount } from './account-state-dialogs.tsx';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // The clinic-side backend's procedure, as far as the app relies on it: only the doctor may ask.
  await backend.ctx.db.pg.exec(`
    create function public.fn_reactivate_doctor_account(p_doctor_id uuid) returns void
      language plpgsql security definer set search_path = '' as $$
    begin
      if auth.uid() is distinct from p_doctor_id then
        raise exception 'only the doctor may reactivate this account' using errcode = '42501';
      end if;
    end $$;
    grant execute on function public.fn_reactivate_doctor_account(uuid) to anon, authenticated;
  `);
});
afterAll(() => backend.close());
afterEach(() => resetBackendClientForTests());

describe('reactivateAccount', () => {
  it("asks for the doctor's own account and confirms on the sign-in screen", async () => {
    const device = await newDevice(backend);
    const { user } = await signInByMagicLink(backend.url, backendClient(), 'doctor.back@example.test');
    await reactivateAccount(user.id, device.context, device.ui);
    expect(device.rpcCalls).toEqual([
      { name: 'fn_reactivate_doctor_account', args: { p_doctor_id: user.id } },
    ]);
    expect(device.ui.snackBars).toEqual([
      {
        message: 'Account reactivated successfully! Please sign in again.',
        background: '#43A047',
        durationMs: 4000,
      },
    ]);
  });

  it("raises the backend's refusal and says nothing", async () => {
    const device = await newDevice(backend);
    await signInByMagicLink(backend.url, backendClient(), 'not.the.doctor@example.test');
    await expect(
      reactivateAccount('00000000-0000-4000-8000-000000000001', device.context, device.ui),
    ).rejects.toMatchObject({ message: 'only the doctor may reactivate this account' });
    expect(device.ui.snackBars).toEqual([]);
  });
});
