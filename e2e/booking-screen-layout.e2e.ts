/*
 * Checks the booking screen's checkout panel on a phone-sized viewport, and the walk-in form for a
 * visitor without a position. Each test makes its own clinic and session before opening a page, so
 * neither depends on the other's rows. The first adds sessions to crowd the screen and drags the
 * panel with the mouse; the second follows one token from the visitor's page to the desk's page.
 */
import { newPatient } from '../backend/testing/harness.ts';
import { begunToday } from '../backend/testing/scenario.ts';
import { clinicSessionToday, must } from './clinics.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';
import { openStandIn } from './stand-ins.ts';

test('the checkout panel’s pay button is on view at first sight with five sessions today', async ({
  page,
  backendUrl,
}) => {
  // Set before the page opens, so the first layout is already made at phone size.
  await page.setViewportSize({ width: 390, height: 844 });
  const { staff, clinicId, doctorId } = await clinicSessionToday(
    backendUrl,
    { name: 'Five Sessions Clinic', latitude: 12.97, longitude: 77.59 },
    'Dr. Five Sessions',
  );
  // Four more sessions later today, each running half an hour.
  const first = begunToday(30).getTime();
  // The slots run back to back: i = 1 covers minutes 30 to 60 after `first`, and i = 4 covers
  // minutes 120 to 150.
  await must(
    staff.from('doctor_slots').insert(
      [1, 2, 3, 4].map((i) => ({
        doctor_id: doctorId,
        clinic_id: clinicId,
        slot_name: `OPD ${i}`,
        slot_start: new Date(first + i * 30 * 60_000).toISOString(),
        slot_end: new Date(first + (i + 1) * 30 * 60_000).toISOString(),
        fee: 300,
        max_tokens: 10,
      })),
    ),
  );
  const patient = await newPatient(backendAt(backendUrl), { prefix: 'panel', profile: true });
  await storeSession(page, backendUrl, patient.session);
  await page.goto(`/p/clinic/${clinicId}`);
  await expect(page.getByText(/^Token #\d+$/)).toBeVisible();

  const pay = page.getByRole('button', { name: /Book Instant Token/ });
  // A ratio of 1 demands the whole button; the total below has no ratio, so any visible part of it
  // passes.
  await expect(pay).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('total-payable')).toBeInViewport();

  // A quick swipe down collapses the bill; a quick swipe up brings it back, the pay button on view all along.
  const dock = page.getByTestId('checkout-dock');
  const box = await dock.boundingBox();
  if (!box) throw new Error('no checkout panel');
  const x = box.x + box.width / 2;
  // The pointer jumps to `toY` in a single move between press and release, which is what makes the
  // swipe quick.
  const swipe = async (fromY: number, toY: number) => {
    await page.mouse.move(x, fromY);
    await page.mouse.down();
    await page.mouse.move(x, toY);
    await page.mouse.up();
  };
  // Starts 12 px below the panel's top edge and travels 250 px down.
  await swipe(box.y + 12, box.y + 262);
  await expect(page.getByText('Token Summary', { exact: false })).toBeVisible();
  await expect(page.getByTestId('total-payable')).toBeHidden();
  await expect(pay).toBeInViewport({ ratio: 1 });
  // Collapsing moves the panel's top edge, so it is measured again; the old box would start the
  // second swipe in the wrong place.
  const collapsed = await dock.boundingBox();
  if (!collapsed) throw new Error('no checkout panel');
  await swipe(collapsed.y + 20, collapsed.y - 230);
  await expect(page.getByTestId('total-payable')).toBeInViewport();
  await expect(pay).toBeInViewport({ ratio: 1 });
});

test('a walk-in whose browser gives no position gets a token, marked so at the desk', async ({
  page,
  context,
  backendUrl,
}) => {
  const { clinicId, slotId } = await clinicSessionToday(
    backendUrl,
    { name: 'No Position Clinic', latitude: 12.97, longitude: 77.59 },
    'Dr. No Position',
  );
  // No location permission is granted.
  await context.clearPermissions();
  await page.goto(`/walkin/${slotId}`);
  await expect(page.getByText('Welcome to No Position Clinic')).toBeVisible();
  await page.getByLabel('Full Name *').fill('meena das');
  await page.getByRole('button', { name: 'Get Token' }).click();
  await expect(page.getByText('Your Token Number')).toBeVisible();
  // The session is new and has no bookings yet, so the first token must be number 1.
  await expect(page.getByTestId('walk-in-token-number')).toHaveText('#1');

  const desk = await context.newPage();
  await openStandIn(desk, backendUrl, `/_local/desk?clinic_id=${clinicId}`);
  await expect(desk.getByRole('row', { name: /#1 Meena Das \(booked without a position\)/ })).toBeVisible();
});
