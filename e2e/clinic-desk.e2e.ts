import { randomUUID } from 'node:crypto';
import { begunToday } from '../backend/testing/scenario.ts';
import { expect, test } from './fixtures.ts';
import { serviceClient } from './patients.ts';

/** A clinic of its own with one running session and two walk-ins, made as the clinic's staff would. */
async function clinicWithQueue(backendUrl: string): Promise<{ clinicId: string }> {
  const staff = serviceClient(backendUrl);
  const clinicId = randomUUID();
  const doctorId = randomUUID();
  const slotId = randomUUID();
  const must = async (result: PromiseLike<{ error: unknown }>) => {
    const { error } = await result;
    if (error) throw error;
  };
  await must(
    staff
      .from('clinic_accounts')
      .insert({ id: clinicId, name: 'Desk Journey Clinic', latitude: 12.97, longitude: 77.59 }),
  );
  await must(
    staff.from('doctors').insert({ id: doctorId, clinic_id: clinicId, full_name: 'Dr. Desk Journey' }),
  );
  const start = begunToday(30);
  await must(
    staff.from('doctor_slots').insert({
      id: slotId,
      doctor_id: doctorId,
      clinic_id: clinicId,
      slot_name: 'OPD',
      slot_start: start.toISOString(),
      slot_end: new Date(start.getTime() + 4 * 3600_000).toISOString(),
      fee: 300,
      max_tokens: 10,
    }),
  );
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(start);
  await must(
    staff.from('token_bookings').insert(
      [1, 2].map((n) => ({
        slot_id: slotId,
        doctor_id: doctorId,
        token_number: n,
        queue_position: n,
        appointment_date: today,
        status: 'arrived',
        payment_status: 'paid_cash',
        clinic_patient_name: `Walk-in ${n}`,
      })),
    ),
  );
  return { clinicId };
}

test('the clinic desk calls the next token and pauses the session', async ({ page, backendUrl }) => {
  const { clinicId } = await clinicWithQueue(backendUrl);
  await page.goto(`${backendUrl}/_local/desk?clinic_id=${clinicId}`);
  const session = page.locator('section', { hasText: 'Dr. Desk Journey' });
  await expect(session.getByText('Bookings open · 2 tokens')).toBeVisible();

  await session.getByRole('button', { name: 'Call next' }).click();
  await expect(session.getByRole('row', { name: /#1 Walk-in 1 called/ })).toBeVisible();

  await session.getByRole('button', { name: 'Pause bookings' }).click();
  await expect(session.getByText('Bookings paused · 2 tokens')).toBeVisible();
  await session.getByRole('button', { name: 'Resume bookings' }).click();
  await expect(session.getByText('Bookings open · 2 tokens')).toBeVisible();
});
