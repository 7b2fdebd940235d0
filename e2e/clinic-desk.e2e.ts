/*
 * Works the desk page on a clinic made for this test, so the token count and the first number to
 * be called are known in advance. The helper fills the queue through the staff client and returns
 * the clinic's id, which the desk's address needs.
 */
import { clinicSessionToday, must } from './clinics.ts';
import { expect, test } from './fixtures.ts';
import { openStandIn } from './stand-ins.ts';

/** A clinic of its own with one running session and two walk-ins, made as the clinic's staff would. */
async function clinicWithQueue(backendUrl: string): Promise<{ clinicId: string }> {
  const { staff, clinicId, doctorId, slotId, today } = await clinicSessionToday(
    backendUrl,
    { name: 'Desk Journey Clinic', latitude: 12.97, longitude: 77.59 },
    'Dr. Desk Journey',
  );
  // Token number and queue position both follow n, so the first call must pick token 1.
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
  await openStandIn(page, backendUrl, `/_local/desk?clinic_id=${clinicId}`);
  // Keeps the buttons and texts below to this doctor's session.
  const session = page.locator('section', { hasText: 'Dr. Desk Journey' });
  await expect(session.getByText('Bookings open · 2 tokens')).toBeVisible();

  await session.getByRole('button', { name: 'Call next' }).click();
  await expect(session.getByRole('row', { name: /#1 Walk-in 1 called/ })).toBeVisible();

  // The count stays at 2 throughout: neither calling a token nor pausing bookings removes one.
  await session.getByRole('button', { name: 'Pause bookings' }).click();
  await expect(session.getByText('Bookings paused · 2 tokens')).toBeVisible();
  await session.getByRole('button', { name: 'Resume bookings' }).click();
  await expect(session.getByText('Bookings open · 2 tokens')).toBeVisible();
});
