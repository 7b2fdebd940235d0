/*
 * Books tokens at one demo clinic through the browser and checks every outcome against the rows
 * the server holds. A journey signs a new patient in, opens the booking screen, starts a booking
 * and reads that patient's rows back with tokensOf. Payment runs in a checkout iframe, unless
 * wallet credits bring the total to ₹0 or the patient reserves at the desk. All bookings go into
 * one shared demo session, so a number on view can be taken before it is paid for. Signing in has
 * to come before the screen is opened.
 */
import type { BrowserContext, FrameLocator, Page } from '@playwright/test';
import { DEMO_CLINIC_ID, DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { SET_UP_PATIENT } from '../backend/testing/scenario.ts';
import type { BackendClient } from '../src/core/backend-client.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { scenarioPatientOn, serviceClient } from './patients.ts';
import { expectFocusKeptIn } from './screens.ts';
import { deskApi } from './stand-ins.ts';

// Where the demo clinic stands.
const AT_THE_CLINIC = { latitude: 12.9716, longitude: 77.5946, accuracy: 15 };

const service = serviceClient;

/**
 * The patient's own id stands first in kavIds and the dependants' ids follow, so kavIds[0] is the
 * id whose wallet is looked up.
 */
interface Patient {
  client: BackendClient;
  kavIds: string[];
}

/** A new patient with a primary profile (and `family` dependants, and a wallet), signed in on `page`. */
async function patientOn(
  page: Page,
  backendUrl: string,
  options: { family?: string[]; wallet?: number } = {},
): Promise<Patient> {
  // Each family name becomes a key, so ['Ravi Iyer'] is passed as { 'Ravi Iyer': { relation: 'son'
  // } }. The family and wallet entries stand after the spread and therefore replace whatever
  // SET_UP_PATIENT holds under those names, even when wallet is undefined.
  const { client, kav, family } = await scenarioPatientOn(page, backendUrl, 'token', {
    ...SET_UP_PATIENT,
    family: Object.fromEntries((options.family ?? []).map((name) => [name, { relation: 'son' }])),
    wallet: options.wallet,
  });
  return { client, kavIds: [kav, ...Object.values(family)] };
}

/** The patient's tokens in today's session, as the server holds them. */
async function tokensOf(patient: Patient) {
  // The query filters by session but names no patient. It goes through the patient's own client,
  // and the counts the journeys expect hold only as long as that client sees just this patient's
  // rows. No status is filtered out either, so an empty result also rules out pending and
  // cancelled bookings.
  const { data, error } = await patient.client
    .from('token_bookings')
    .select('token_number, status, patient_kav_id, razorpay_payment_id, token_price')
    .eq('slot_id', DEMO_SESSIONS.raoToday)
    .order('token_number', { ascending: true, nullsFirst: false });
  // Throwing here reports a failed read as itself; otherwise callers would be handed null and fail
  // later on the mapping.
  if (error) throw error;
  return data as { token_number: number; status: string; razorpay_payment_id: string | null }[];
}

/**
 * A frame locator is looked up anew on each use, so it can be created before the checkout opens
 * and still works after a second press of pay.
 */
const checkoutFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="Checkout"]');

/**
 * Returns only when a token number such as "Token #7" is on view, so no journey presses pay while
 * the number is still loading. The pattern is anchored at both ends, so longer text that merely
 * contains a token number does not count.
 */
async function openBooking(page: Page, path = `/p/clinic/${DEMO_CLINIC_ID}`): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('heading', { name: 'Book a Token' })).toBeVisible();
  await expect(page.getByText('Halvix Demo Clinic').first()).toBeVisible();
  await expect(page.getByText(/^Token #\d+$/)).toBeVisible();
}

const payButton = (page: Page, label: RegExp) => page.getByRole('button', { name: label });

/**
 * Presses pay until `opened` is on view. Other journeys book in the same demo session, and a number
 * one of them took meanwhile is said before any payment, with the next one picked in its place.
 */
async function pressPay(page: Page, label: RegExp, opened: () => Promise<void>): Promise<void> {
  // Every round presses the button again and then runs `opened`; if either fails, another round
  // starts after 500 ms, for up to 30 seconds. The callers give `opened` a 3 second limit of its
  // own, so a press answered with a taken number is soon followed by the next one.
  await expect(async () => {
    await payButton(page, label).click();
    await opened();
  }).toPass({ intervals: [500], timeout: 30_000 });
}

// Covers one payment for two people: the patient, who is already selected when the picker opens,
// and a dependant ticked there.
test('a patient books two tokens online through the checkout and sees their numbers', async ({
  page,
  backendUrl,
}) => {
  const patient = await patientOn(page, backendUrl, { family: ['Ravi Iyer'] });
  await openBooking(page);
  await expectNoAxeViolations(page, 'the token booking screen');

  const change = page.getByRole('button', { name: 'Change' });
  await change.click();
  const picker = page.getByRole('dialog', { name: 'Select Patient(s)' });
  // The keyboard stays in the sheet, and Escape gives focus back to what opened it.
  await expectFocusKeptIn(page, picker);
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(change).toBeFocused();
  // Escape closed the sheet without a choice, so it is opened a second time to tick the dependant.
  await change.click();
  await picker.getByRole('checkbox', { name: 'Ravi Iyer' }).check();
  await expectNoAxeViolations(page, 'the patient picker');
  await picker.getByRole('button', { name: 'Confirm Selection' }).click();
  await expect(page.getByText(/Consultation Token \(₹\d+ x 2\)/)).toBeVisible();
  // The total is read before paying and then looked for inside the checkout, which ties the amount
  // asked for there to the amount this screen showed.
  const total = await page.getByTestId('total-payable').textContent();

  const frame = checkoutFrame(page);
  await pressPay(page, /Book Instant Token/, () =>
    expect(frame.getByText(total ?? '')).toBeVisible({ timeout: 3_000 }),
  );
  await expectNoAxeViolations(page, 'the checkout');
  await frame.getByRole('button', { name: 'Pay (success)' }).click();

  await expect(page.getByText('Token Booked!')).toBeVisible({ timeout: 15_000 });
  await expectNoAxeViolations(page, 'the booked confirmation');
  const tokens = await tokensOf(patient);
  expect(tokens).toHaveLength(2);
  // tokensOf sorts by number, so tokens 7 and 8 give "7, 8"; the confirmation has to list them in
  // the same ascending order.
  await expect(page.getByTestId('booked-tokens')).toHaveText(tokens.map((t) => t.token_number).join(', '));
  // Both rows must carry the same payment id, so the set shrinks to one entry: a single checkout
  // paid for the two tokens.
  expect(new Set(tokens.map((t) => t.razorpay_payment_id)).size).toBe(1);
});

test('a patient books with wallet credits taken off the bill', async ({ page, backendUrl }) => {
  const patient = await patientOn(page, backendUrl, { wallet: 400 });
  await openBooking(page);
  await expect(page.getByText('🪙 Halvix Credits')).toBeVisible();
  const applied = page.getByText('Halvix Credits applied');
  await expect(applied).toBeVisible();
  await expectNoAxeViolations(page, 'the token booking screen with credits');
  // The demo caps the credits of one booking, so the rest goes through the checkout.
  const paidByCredits = (await page.getByTestId('total-payable').textContent()) === '₹0';
  const success = checkoutFrame(page).getByRole('button', { name: 'Pay (success)' });
  // What counts as opened depends on the total. At exactly ₹0 there is nothing left to pay, so the
  // press should lead straight to the confirmation; at any other total the success button inside
  // the checkout is awaited and pressed afterwards.
  await pressPay(page, /Book Instant Token/, () =>
    expect(paidByCredits ? page.getByText('Token Booked!') : success).toBeVisible({ timeout: 3_000 }),
  );
  if (!paidByCredits) await success.click();
  await expect(page.getByText('Token Booked!')).toBeVisible({ timeout: 15_000 });
  const tokens = await tokensOf(patient);
  expect(tokens).toHaveLength(1);
  // A single token is shown with a leading hash, such as "#7", unlike the plain comma-separated
  // list for two.
  await expect(page.getByTestId('booked-tokens')).toHaveText(`#${tokens[0]!.token_number}`);
  // The balance is read from the server for the patient's own id. It began at 400, and any lower
  // figure passes, so the check does not depend on how large the cap per booking is.
  const { data } = await patient.client.rpc('wallet_fetch', { p_kav_id: patient.kavIds[0] });
  expect(Number((data as { balance_inr: number }).balance_inr)).toBeLessThan(400);

  // The wallet now lists what the booking took.
  await page.goto('/p/wallet');
  await expect(page.getByRole('heading', { name: 'Halvix Credits' })).toBeVisible();
  await expect(page.getByTestId('wallet-transaction').first()).toBeVisible();
  await expectNoAxeViolations(page, 'the wallet with its history');
});

test('a patient who cancels in the checkout is charged nothing and booked nothing', async ({
  page,
  backendUrl,
}) => {
  const patient = await patientOn(page, backendUrl);
  await openBooking(page);
  const cancel = checkoutFrame(page).getByRole('button', { name: 'Cancel' });
  await pressPay(page, /Book Instant Token/, () => expect(cancel).toBeVisible({ timeout: 3_000 }));
  await cancel.click();
  await expect(page.getByText('Payment Failed')).toBeVisible();
  await expect(page.getByText('You cancelled the payment.')).toBeVisible();
  await expectNoAxeViolations(page, 'the payment failed notice');
  expect(await tokensOf(patient)).toEqual([]);
  // No filter is needed beyond the patient's own client: an empty list means that it can see no
  // payment in any state, not merely no successful one.
  const { data } = await patient.client.from('gateway_payments').select('status');
  expect(data).toEqual([]);
});

/**
 * Both settings belong to the browser context, and the desk journeys make them before any page is
 * loaded. The permission is granted in advance, so no browser prompt has to be answered when the
 * app asks for the position.
 */
async function atTheClinic(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_THE_CLINIC);
}

// After the reservation the test leaves the page alone. The desk confirms through the server, and
// the open dialog has to give way to the confirmation without a reload or a click.
test('a desk reservation the desk confirms turns into booked tokens', async ({
  page,
  context,
  backendUrl,
}) => {
  await atTheClinic(context);
  const patient = await patientOn(page, backendUrl);
  await openBooking(page, `/p/clinic/${DEMO_CLINIC_ID}/qr`);
  await expect(page.getByText('Token Booking Option')).toBeVisible();
  await expectNoAxeViolations(page, 'the token booking screen at the clinic');
  await payButton(page, /Reserve at Desk/).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Pay @ Reception Desk' });
  await expect(dialog.getByText('ESTIMATED NEXT TOKEN')).toBeVisible();
  await expect(dialog.getByText(/Pay at desk within \d\d:\d\d/)).toBeVisible();
  await expectNoAxeViolations(page, 'the desk reservation dialog');

  // Takes the first row only. If there is none, `pending` is undefined and the status check below
  // fails with a readable difference rather than a thrown error.
  const [pending] = await tokensOf(patient);
  expect(pending?.status).toBe('pending_payment');
  // The desk's route needs the booking's id, which tokensOf does not select, so it is read
  // separately.
  const { data: rows } = await patient.client
    .from('token_bookings')
    .select('id')
    .eq('slot_id', DEMO_SESSIONS.raoToday);
  const res = await deskApi(backendUrl, `bookings/${(rows as { id: string }[])[0]!.id}/confirm-payment`, {});
  expect(res.status).toBe(200);

  await expect(page.getByText('Token Booked!')).toBeVisible({ timeout: 15_000 });
  const [confirmed] = await tokensOf(patient);
  // Confirming at the desk moves the booking from pending_payment to arrived.
  expect(confirmed?.status).toBe('arrived');
  // On this path the number is padded to two digits: 7 is shown as "#07", while 12 stays "#12".
  await expect(page.getByTestId('booked-tokens')).toHaveText(
    `#${String(confirmed!.token_number).padStart(2, '0')}`,
  );
});

test('a desk reservation left unpaid expires and releases its hold', async ({
  page,
  context,
  backendUrl,
}) => {
  await atTheClinic(context);
  const patient = await patientOn(page, backendUrl);
  await openBooking(page, `/p/clinic/${DEMO_CLINIC_ID}/qr`);
  await payButton(page, /Reserve at Desk/).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Pay @ Reception Desk' });
  await expect(dialog.getByText('ESTIMATED NEXT TOKEN')).toBeVisible();
  // The desk's hold runs out: the server's scheduled clean-up lapses the reservation.
  const admin = service(backendUrl);
  // Moving the deadline 60 seconds into the past makes the hold overdue at once instead of waiting
  // it out. The service client is not tied to one patient, so the filter on this patient's ids is
  // what keeps the reservations of other journeys untouched.
  const { error } = await admin
    .from('token_bookings')
    .update({ checkout_expires_at: new Date(Date.now() - 60_000).toISOString() })
    .in('patient_kav_id', patient.kavIds);
  if (error) throw error;
  // Has to follow the update, since the clean-up finds this hold overdue only once its deadline
  // has passed.
  const { error: sweepError } = await admin.rpc('expire_desk_payment_intents');
  if (sweepError) throw sweepError;

  const expired = page.getByRole('dialog').filter({ hasText: 'Request Expired' });
  await expect(expired).toBeVisible({ timeout: 15_000 });
  await expectNoAxeViolations(page, 'the expired reservation dialog');
  // A lapsed reservation keeps its row and changes status, whereas a checkout the patient cancels
  // leaves no row at all.
  await expect.poll(async () => (await tokensOf(patient)).map((t) => t.status)).toEqual(['intent_cancelled']);
  await expired.getByRole('button', { name: 'Close' }).click();
  await expect(expired).toHaveCount(0);
});

test('two patients booking the same session at once never get the same number', async ({
  browser,
  backendUrl,
}) => {
  // The waits inside add up: pressing pay may take 30 seconds and the confirmation another 20, on
  // top of two sign-ins.
  test.setTimeout(75_000);
  // Each patient gets a separate browser context. Pages in one context share storage, so the
  // second sign-in would replace the first.
  const pages = await Promise.all(
    [browser.newContext(), browser.newContext()].map(async (c) => (await c).newPage()),
  );
  const patients = await Promise.all(pages.map((p) => patientOn(p, backendUrl, { wallet: 300 })));
  await Promise.all(pages.map((p) => openBooking(p)));
  // Noted for each page before anyone pays, because the total decides whether that page will see a
  // checkout; the index ties the answer to its page.
  const byCredits = await Promise.all(
    pages.map(async (p) => (await p.getByTestId('total-payable').textContent()) === '₹0'),
  );
  // Both see the same next number: whoever is second is told it was just taken and gets the next.
  await Promise.all(
    pages.map(async (p, i) => {
      const success = checkoutFrame(p).getByRole('button', { name: 'Pay (success)' });
      await pressPay(p, /Book Instant Token/, () =>
        expect(byCredits[i] ? p.getByText('Token Booked!') : success).toBeVisible({ timeout: 3_000 }),
      );
      if (!byCredits[i]) await success.click();
    }),
  );
  await Promise.all(pages.map((p) => expect(p.getByText('Token Booked!')).toBeVisible({ timeout: 20_000 })));
  // Gives one list per patient, for example [[7], [8]]. Flattened, a length of 2 rules out a
  // missing or an extra booking, and a set of size 2 rules out a shared number.
  const numbers = (await Promise.all(patients.map(tokensOf))).map((t) => t.map((x) => x.token_number));
  expect(numbers.flat()).toHaveLength(2);
  expect(new Set(numbers.flat()).size).toBe(2);
  for (const p of pages) await p.context().close();
});

// A browser cannot see a VPN or a mock-location app; here the device channel a phone has reports one.
for (const { signal, reply, title, reason } of [
  {
    signal: 'a VPN',
    reply: { is_vpn_active: true },
    title: 'Turn off VPN to continue',
    reason: 'a VPN connection',
  },
  {
    signal: 'a mock-location app',
    reply: { is_mock_location: true },
    title: 'Turn off Fake GPS to continue',
    reason: 'a Mock Location (Fake GPS) app',
  },
]) {
  test(`with ${signal} on, booking stops at a dialog that says why and gives the keyboard back`, async ({
    page,
    backendUrl,
  }) => {
    // The module is replaced as the browser fetches it, so the route must be in place before any
    // page of the app loads. The trailing star also matches an address with a query string. The
    // reply is written into the class as JSON, so the VPN case returns {"is_vpn_active":true}.
    await page.route('**/src/platform/web/web-anti-spoofing-channel.ts*', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `export class WebAntiSpoofingChannel { async getAntiSpoofingTelemetry() { return ${JSON.stringify(reply)}; } }`,
      }),
    );
    const patient = await patientOn(page, backendUrl);
    await openBooking(page);
    const book = payButton(page, /Book Instant Token/);
    await book.click();

    const blocker = page.getByRole('dialog', { name: title });
    await expect(
      blocker.getByText(`Token booking is strictly disabled while ${reason} is active.`, { exact: false }),
    ).toBeVisible();
    await expectNoAxeViolations(page, `the booking blocker for ${signal}`);
    await expectFocusKeptIn(page, blocker);
    await page.keyboard.press('Escape');
    await expect(blocker).toBeHidden();
    await expect(book).toBeFocused();

    // Focus is back on the booking button, so Enter presses it and brings the dialog up again,
    // this time to be closed by its own button.
    await page.keyboard.press('Enter');
    await blocker.getByRole('button', { name: 'OK, Got it' }).click();
    await expect(blocker).toBeHidden();
    await expect(book).toBeFocused();
    // Neither of the two presses reached payment: no checkout frame exists, and the server holds
    // no row for the patient.
    await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
    expect(await tokensOf(patient)).toEqual([]);
  });
}
