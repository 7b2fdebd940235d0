/*
 * Books online consultations in the browser and compares what the screen shows with the bookings
 * and documents the server stores. Each journey creates its own doctor with slots for tomorrow,
 * signs a new patient in, picks a slot, passes the records step and pays in a checkout iframe.
 * Because the slots belong to one journey, its bookings can be counted by slot id without meeting
 * another's rows. The journeys cover a single slot, two adjoining slots booked as one session, and
 * payments that fail before one succeeds.
 */
import type { Page } from '@playwright/test';
import { newPatient } from '../backend/testing/harness.ts';
import { jpegSize } from '../src/platform/image-size.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, serviceClient, storeSession } from './patients.ts';
import { expectFocusKeptIn } from './screens.ts';

const service = serviceClient;

/** Tomorrow at hh:mm India time, as the clinic's calendar reads it. */
function tomorrowAt(hm: string): string {
  // The en-CA format writes the date as year-month-day, ready to be joined with a time. Both the
  // date and the +05:30 offset are India's, so the machine's own time zone does not matter:
  // '10:00' becomes 04:30 UTC on tomorrow's Indian date. India has no clock changes, so adding 24
  // hours lands on the next day.
  const day = new Date(Date.now() + 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
  return new Date(`${day}T${hm}:00+05:30`).toISOString();
}

/**
 * Returns the slot ids sorted by start time. Callers list their slots from earliest to latest, so
 * slotIds[1] is the id of the second slot they passed.
 */
async function doctorWithSlots(
  backendUrl: string,
  slots: { start: string; end: string; fee: number }[],
): Promise<{ doctorId: string; slotIds: string[] }> {
  const db = service(backendUrl);
  // The random ending, up to four characters, tells this doctor apart from those of other journeys
  // and earlier runs.
  const { data: doctor, error } = await db
    .from('doctors')
    .insert({
      full_name: `Asha Rao ${Math.random().toString(36).slice(2, 6)}`,
      specialization: 'Dermatology',
    })
    .select('id')
    .single();
  if (error) throw error;
  // All slots go in with one insert and are marked as online slots, with room for one booking
  // each.
  const { data: rows, error: slotError } = await db
    .from('doctor_slots')
    .insert(
      slots.map((s) => ({
        doctor_id: doctor.id,
        slot_type: 'online',
        is_online_slot: true,
        slot_start: tomorrowAt(s.start),
        slot_end: tomorrowAt(s.end),
        online_fee_inr: s.fee,
        max_tokens: 1,
      })),
    )
    .select('id, slot_start')
    .order('slot_start', { ascending: true });
  if (slotError) throw slotError;
  return { doctorId: doctor.id as string, slotIds: rows.map((r) => r.id as string) };
}

/**
 * The profile is marked as onboarded through the service client before the session is stored, so
 * the page does not start with a patient whose onboarding is still open.
 */
async function patientAt(page: Page, backendUrl: string): Promise<string> {
  const { session } = await newPatient(backendAt(backendUrl), { prefix: 'consult', profile: true });
  await service(backendUrl)
    .from('patient_profiles')
    .update({ onboarding_completed_at: new Date().toISOString() })
    .eq('auth_id', session.user.id);
  await storeSession(page, backendUrl, session);
  return session.user.id;
}

/** A PNG far above the camera limit, drawn by the browser itself. */
async function largePhoto(page: Page): Promise<Buffer> {
  // This function runs inside the page and can hand back only values that can be serialised, so
  // the image travels as base64 text and is turned into bytes again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    const gradient = g.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#5b5ea6');
    gradient.addColorStop(1, '#f9a03f');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 4000, 3000);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    // btoa takes text in which each character stands for one byte. Building it byte by byte avoids
    // passing the whole image to String.fromCharCode as arguments, which can exceed the engine's
    // limit for a large file.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Just enough text to look like a PDF. The name is repeated in a comment inside it, so files with
 * different names also differ in content.
 */
const pdf = (name: string) => ({
  name,
  mimeType: 'application/pdf',
  buffer: Buffer.from(`%PDF-1.4\n% ${name}\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n`),
});

/** Picks PDFs through the picker's system file chooser and closes the picker with them. */
async function uploadPdfs(page: Page, files: ReturnType<typeof pdf>[]): Promise<void> {
  // The browser has no photo library: the picker opens with nothing, and shares images on "Add photos".
  await page.getByRole('button', { name: 'Upload Document' }).click();
  await expect(page.getByRole('button', { name: 'Add photos' }).first()).toBeVisible();
  await page.getByRole('tab', { name: 'PDFs' }).click();
  await expect(page.getByRole('button', { name: /Browse PDF Files/ })).toBeVisible();
  await expectNoAxeViolations(page, 'the document picker');
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Browse PDF Files/ }).click();
  await (await chooser).setFiles(files);
  await expectNoAxeViolations(page, 'the document picker with PDFs');
  // The button's label counts the files: one gives "Upload 1 Document", three give "Upload 3
  // Documents".
  await page
    .getByRole('button', { name: `Upload ${files.length} Document${files.length === 1 ? '' : 's'}` })
    .click();
}

/**
 * The click waits for the button to appear, so this can be called straight after the press that
 * opens the checkout.
 */
async function payInCheckout(page: Page): Promise<void> {
  const frame = page.frameLocator('iframe[title="Checkout"]');
  await frame.getByRole('button', { name: 'Pay (success)' }).click();
}

test('a patient books an online consultation with a photo and a PDF and sees it confirmed', async ({
  page,
  backendUrl,
}) => {
  // Uploads, a payment and an axe check at every step: more than the default on a busy machine.
  test.setTimeout(60_000);
  const { doctorId, slotIds } = await doctorWithSlots(backendUrl, [
    { start: '10:00', end: '10:30', fee: 500 },
  ]);
  await patientAt(page, backendUrl);
  await page.goto('/');
  const photo = await largePhoto(page);

  await page.goto(`/p/consult/${doctorId}`);
  await expect(page.getByRole('heading', { name: 'Consultation Summary' })).toBeVisible();
  await page.getByRole('button', { name: '10:00 AM' }).click();
  await expectNoAxeViolations(page, 'the consultation summary with a slot chosen');
  // Despite its label this press does not charge yet. It leads to the records screen, whose own
  // button opens the checkout.
  await page.getByRole('button', { name: 'Pay ₹500.00 & Confirm Booking' }).click();

  // Focus has to move to the new screen's heading, so that keyboard and screen reader users start
  // there and not on a button that is gone.
  await expect(page.getByRole('heading', { name: 'Add Medical Records' })).toBeFocused();
  await expectNoAxeViolations(page, 'the pre-consult records screen');
  // Uploads are held back a little, so that their progress can be seen.
  await page.route('**/storage/v1/object/consultation-documents/**', async (route) => {
    // Without the 400 ms pause a small upload could finish before the check for "Uploading…" sees
    // it. The request then goes on unchanged.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  const camera = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  // In the browser the camera button opens a file chooser, so the picture is handed over as a
  // file.
  await (await camera).setFiles({ name: 'rash.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByRole('button', { name: 'Upload 1' })).toBeVisible();
  await expectNoAxeViolations(page, 'the photo review');
  await page.getByRole('button', { name: 'Upload 1' }).click();
  await expect(page.getByText('Uploading…')).toBeVisible();
  await expect(page.getByTestId('uploaded-record')).toHaveCount(1);

  await uploadPdfs(page, [pdf('Lab report (1).pdf')]);
  await expect(page.getByTestId('uploaded-record')).toHaveCount(2);
  await expect(page.getByText('Lab report (1).pdf')).toBeVisible();
  await expectNoAxeViolations(page, 'the pre-consult records with two records');

  // The amount stays ₹500.00 and the label counts the records, so it reads "2 Records" only when
  // the photo and the PDF have both been taken in.
  await page.getByRole('button', { name: 'Pay ₹500.00 with 2 Records' }).click();
  await payInCheckout(page);
  await expect(page.getByText('Booking Confirmed!')).toBeVisible();
  await expect(page.getByText('2 documents submitted — doctor will review before the call')).toBeVisible();
  await expect(page.getByText('Video · 30 min')).toBeVisible();
  await expectNoAxeViolations(page, 'the booking confirmed sheet');
  await expectFocusKeptIn(page, page.getByRole('dialog', { name: 'Booking Confirmed!' }));

  const db = service(backendUrl);
  const { data: bookings } = await db
    .from('token_bookings')
    .select('id, consult_mode, razorpay_payment_id')
    .eq('slot_id', slotIds[0]);
  expect(bookings).toHaveLength(1);
  expect(bookings?.[0]?.razorpay_payment_id).toBeTruthy();
  const { data: documents } = await db
    .from('consultation_documents')
    .select('document_name, document_mime_type, document_storage_path, display_order')
    .eq('booking_id', bookings?.[0]?.id ?? '')
    .order('display_order', { ascending: true });
  // Records are numbered from 1 in the order they were added. The photo was handed over as
  // image/png and is stored as image/jpeg, which shows that it was converted on the way.
  expect(documents?.map((d) => [d.document_mime_type, d.display_order])).toEqual([
    ['image/jpeg', 1],
    ['application/pdf', 2],
  ]);
  // The stored path replaces the space and both brackets with underscores: "Lab report (1).pdf"
  // ends as "Lab_report__1_.pdf", with two in a row where the space and the opening bracket stood.
  // The screen still shows the name as it was.
  expect(documents?.[1]?.document_storage_path).toMatch(/_Lab_report__1_\.pdf$/);
  // The camera photo was reduced to at most 2048 × 2048 before it left the device.
  const { data: stored } = await db.storage
    .from('consultation-documents')
    .download(documents?.[0]?.document_storage_path ?? '');
  // The size is read from the stored file's own bytes. The photo was 4000 × 3000; scaled by 2048 /
  // 4000 = 0.512 it becomes 2048 × 1536, so its proportions are kept.
  const size = jpegSize(new Uint8Array(await (stored as Blob).arrayBuffer()));
  expect(size).toEqual({ width: 2048, height: 1536 });

  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Booking Confirmed!')).toBeHidden();
});

test('records that need more time are offered two back-to-back slots, booked as one audio session', async ({
  page,
  backendUrl,
}) => {
  // Uploads, a payment and an axe check at every step: more than the default on a busy machine.
  test.setTimeout(60_000);
  // The prices and times drive the journey. The first slot lasts 15 minutes, too short for three
  // records, while the other two meet at 11:30 and can be offered as a pair.
  const { doctorId, slotIds } = await doctorWithSlots(backendUrl, [
    { start: '10:00', end: '10:15', fee: 400 },
    { start: '11:00', end: '11:30', fee: 500 },
    { start: '11:30', end: '12:00', fee: 500 },
  ]);
  await patientAt(page, backendUrl);
  await page.goto(`/p/consult/${doctorId}`);
  await page.getByRole('button', { name: '10:00 AM' }).click();
  await page.getByRole('radio', { name: /Audio Call/ }).click();
  await expectNoAxeViolations(page, 'the consultation summary with audio chosen');
  await page.getByRole('button', { name: 'Pay ₹400.00 & Confirm Booking' }).click();

  await uploadPdfs(page, [pdf('scan-1.pdf'), pdf('scan-2.pdf'), pdf('scan-3.pdf')]);
  await expect(page.getByTestId('uploaded-record')).toHaveCount(3);
  // Three records exceed the two that a 15-minute slot supports, so this press brings up the offer
  // of longer slots instead of the checkout.
  await page.getByRole('button', { name: 'Pay ₹400.00 with 3 Records' }).click();

  await expect(page.getByText('Smart Booking Insight')).toBeVisible();
  await expect(
    page.getByText('A 15-min slot supports up to 2. Choose a longer slot to fit all your records.'),
  ).toBeVisible();
  await expect(page.getByText('2 back-to-back 30-min slots')).toBeVisible();
  await expectNoAxeViolations(page, 'the booking insight');
  await page.getByRole('button', { name: 'Book Both Slots →' }).click();

  await expect(page.getByRole('heading', { name: 'Confirm Extended Session' })).toBeVisible();
  await expect(page.getByText('3 medical records will be attached to this booking.')).toBeVisible();
  await expectNoAxeViolations(page, 'the extended session checkout');
  // The price is now that of the pair, 500 + 500 = 1,000, and the 400 of the slot first chosen no
  // longer counts.
  const payBoth = page.getByRole('button', { name: 'Pay ₹1,000.00 for Extended Session' });
  await payBoth.click();
  // A declined first attempt: the sheet holds the keyboard, and Escape gives focus back to the pay button.
  await page.frameLocator('iframe[title="Checkout"]').getByRole('button', { name: 'Fail payment' }).click();
  const failed = page.getByRole('dialog', { name: 'Payment Failed' });
  await expect(failed.getByRole('button', { name: 'Try Again — ₹1,000.00' })).toBeVisible();
  await expectNoAxeViolations(page, 'the extended session payment failure sheet');
  await expectFocusKeptIn(page, failed);
  await page.keyboard.press('Escape');
  await expect(failed).toBeHidden();
  await expect(payBoth).toBeFocused();
  // The pay button has focus again, so Enter starts a fresh checkout for the same pair of slots.
  await page.keyboard.press('Enter');
  await payInCheckout(page);
  await expect(page.getByText('Extended Session Booked!')).toBeVisible();
  await expect(page.getByText('60 min total')).toBeVisible();
  await expectNoAxeViolations(page, 'the extended session confirmation');

  const db = service(backendUrl);
  const { data: rows } = await db
    .from('token_bookings')
    .select('id, slot_id, consult_mode, booking_group_id')
    .in('slot_id', [slotIds[1], slotIds[2]]);
  // Each of the two slots gets its own row, and both are audio: the choice made while the 10:00
  // slot was selected carried over to the pair.
  expect(rows?.map((r) => r.consult_mode)).toEqual(['audio', 'audio']);
  // One shared group id is what joins the two rows into a single session.
  expect(new Set(rows?.map((r) => r.booking_group_id)).size).toBe(1);
  // The rows come back in no set order, so the earlier slot's booking is found by its slot id.
  const first = rows?.find((r) => r.slot_id === slotIds[1]);
  const { count } = await db
    .from('consultation_documents')
    .select('id', { count: 'exact', head: true })
    .eq('booking_id', first?.id ?? '');
  // All three records are attached to the booking of the earlier slot. With `head` set, the query
  // returns the count alone and no rows.
  expect(count).toBe(3);

  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('heading', { name: 'Consultation Summary' })).toBeVisible();
  // Done must leave the extended session's screen altogether and return to the summary beneath it.
  await expect(page.getByRole('heading', { name: 'Confirm Extended Session' })).toBeHidden();
});

// Tries both ways out of a failed payment: dismissing the sheet and paying again from the summary,
// then retrying from inside the sheet.
test('a failed consultation payment offers a retry in a sheet that holds the keyboard, and the retry books', async ({
  page,
  backendUrl,
}) => {
  const { slotIds, doctorId } = await doctorWithSlots(backendUrl, [
    { start: '10:00', end: '10:30', fee: 500 },
  ]);
  await patientAt(page, backendUrl);
  await page.goto(`/p/consult/${doctorId}`);
  await page.getByRole('button', { name: '10:00 AM' }).click();
  await page.getByRole('button', { name: 'Pay ₹500.00 & Confirm Booking' }).click();
  await page.getByRole('button', { name: 'No records to share — Skip' }).click();

  // These two locators serve all three checkouts of this test, since each use looks the elements
  // up afresh.
  const failed = page.getByRole('dialog', { name: 'Payment Failed' });
  const checkout = page.frameLocator('iframe[title="Checkout"]');
  await checkout.getByRole('button', { name: 'Fail payment' }).click();
  await expect(failed.getByText('Payment failed', { exact: true })).toBeVisible();
  await expect(failed.getByText('Amount: ₹500.00')).toBeVisible();
  await expectNoAxeViolations(page, 'the consultation payment failure sheet');
  await expectFocusKeptIn(page, failed);
  // Escape dismisses the sheet back to the button that paid, where paying again starts a new checkout.
  await page.keyboard.press('Escape');
  await expect(failed).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Consultation Summary' })).toBeVisible();
  const pay = page.getByRole('button', { name: 'Pay ₹500.00 & Confirm Booking' });
  await expect(pay).toBeFocused();
  // Paying again from the summary repeats the whole path, so the records step has to be skipped
  // once more before the next checkout opens.
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'No records to share — Skip' }).click();

  // The second failure is retried from the sheet itself, which leads to a new checkout without
  // going back through the summary or the records step.
  await checkout.getByRole('button', { name: 'Fail payment' }).click();
  await failed.getByRole('button', { name: 'Try Again' }).click();
  await expect(failed).toBeHidden();
  await payInCheckout(page);
  await expect(page.getByText('Booking Confirmed!')).toBeVisible();

  const { data: bookings } = await service(backendUrl)
    .from('token_bookings')
    .select('id')
    .eq('slot_id', slotIds[0]);
  // Two failed payments and one successful payment leave exactly one row for the slot, so the
  // failures left no bookings behind.
  expect(bookings).toHaveLength(1);
});
