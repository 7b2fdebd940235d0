import type { Page } from '@playwright/test';
import { newPatient } from '../backend/testing/harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { clinicSessionToday, must } from './clinics.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';
import { deskApi } from './stand-ins.ts';

const bell = (page: Page) => page.getByRole('button', { name: /^Notifications/ });
const badge = (page: Page) => page.getByTestId('bell-badge');

test.describe('home and notifications', () => {
  test('home shows the token; the desk calls it and the bell and list follow live; the next login sees only theirs', async ({
    page,
    context,
    backendUrl,
  }) => {
    test.setTimeout(60_000);
    // Far from the clinic: no check-in is offered here.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 13.0827, longitude: 80.2707 });
    const { staff, slotId, doctorId, today } = await clinicSessionToday(
      backendUrl,
      { name: 'Home Journey Clinic', latitude: 12.9716, longitude: 77.5946 },
      'Home Journey',
      { slot_type: 'clinic', minutes_per_token: 10 },
    );
    const first = await newPatient(backendAt(backendUrl), {
      prefix: 'home.first',
      profile: { full_name: 'Asha Home' },
    });
    const second = await newPatient(backendAt(backendUrl), {
      prefix: 'home.second',
      profile: { full_name: 'Vikram Other' },
    });
    // Booked as the booking procedures leave a paid token; the server tells each patient of theirs.
    const token = {
      slot_id: slotId,
      doctor_id: doctorId,
      appointment_date: today,
      status: 'queued',
      payment_status: 'paid',
    };
    await must(
      staff.from('token_bookings').insert([
        { ...token, token_number: 1, queue_position: 1, patient_kav_id: first.kav },
        { ...token, token_number: 2, queue_position: 2, patient_kav_id: second.kav },
      ]),
    );

    await storeSession(page, backendUrl, first.session);
    await page.goto('/p/home');
    await expect(page.getByRole('heading', { name: 'Asha Home' })).toBeVisible();
    await expect(page.getByText('Dr. Home Journey')).toBeVisible();
    await expect(page.getByText('Token #1', { exact: true })).toBeVisible();
    await expect(page.getByText(/• {2}Arrive ~\d{1,2}:\d{2} [AP]M$/)).toBeVisible();
    await expect(badge(page)).toHaveText('1');
    await expectNoAxeViolations(page, 'the home dashboard with an upcoming token');

    expect((await deskApi(backendUrl, `sessions/${slotId}/call-next`, {})).status).toBe(200);
    await expect(badge(page)).toHaveText('2');

    await bell(page).click();
    await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    const called = page.getByRole('button', { name: /Your token #1 is being called/ });
    await expect(called).toBeVisible();
    await expect(page.getByText('TODAY')).toBeVisible();
    await expect(page.getByRole('tab', { name: /Tokens & Queue/ })).toContainText('2');
    await expectNoAxeViolations(page, 'the notifications list');

    await called.click();
    await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await page.getByRole('button', { name: 'Mark All Read' }).click();
    await expect(page.getByRole('button', { name: 'Mark All Read' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Asha Home' })).toBeVisible();
    await expect(badge(page)).toHaveCount(0);

    // Signed out from the Profile tab: nothing of this patient stays for the next one.
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/p\/auth\/welcome$/);
    // The other patient's session, as their sign-in leaves it, and the app opened again.
    const key = `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
    await page.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [key, JSON.stringify(JSON.stringify(second.session))],
    );
    await page.goto('/p/home');
    await expect(page.getByRole('heading', { name: 'Vikram Other' })).toBeVisible();
    await expect(page.getByText('Token #2', { exact: true })).toBeVisible();
    await expect(page.getByText('Asha Home')).toHaveCount(0);
    await expect(badge(page)).toHaveText('1');
    await bell(page).click();
    await expect(page.getByRole('button', { name: /Token #2 booked/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /Token #1/ })).toHaveCount(0);

    // Swiped towards the start, the card goes, and the server no longer holds it.
    const booked = page.getByRole('button', { name: /Token #2 booked/ });
    const box = await booked.boundingBox();
    if (!box) throw new Error('the card has no box');
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(booked).toHaveCount(0);
    await expect(page.getByText("You're all caught up!")).toBeVisible();
    await expect.poll(async () => (await second.client.from('notifications').select('id')).data).toEqual([]);
  });

  test("at the clinic, home offers the check-in of today's token and the server checks the arrival", async ({
    page,
    context,
    backendUrl,
  }) => {
    test.setTimeout(60_000);
    const clinic = { latitude: 12.9352, longitude: 77.6245 };
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...clinic, accuracy: 15 });
    const { staff, slotId, doctorId, today } = await clinicSessionToday(
      backendUrl,
      { name: 'Home Arrival Clinic', ...clinic },
      'Home Arrival',
      { slot_type: 'clinic', minutes_per_token: 10 },
    );
    const patient = await newPatient(backendAt(backendUrl), {
      prefix: 'home.arrival',
      profile: { full_name: 'Asha Arrives' },
    });
    await must(
      staff.from('token_bookings').insert({
        slot_id: slotId,
        doctor_id: doctorId,
        appointment_date: today,
        status: 'queued',
        payment_status: 'paid',
        token_number: 1,
        queue_position: 1,
        patient_kav_id: patient.kav,
      }),
    );
    await storeSession(page, backendUrl, patient.session);
    await page.goto('/p/home');
    await expect(page.getByRole('heading', { name: 'Asha Arrives' })).toBeVisible();

    // The first offer of the day comes 10 s after the bookings arrive.
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Appointment Found!')).toBeVisible({ timeout: 20_000 });
    await expectNoAxeViolations(page, 'the arrival offer on home');
    await sheet.getByRole('button', { name: 'Check In to Clinic' }).click();
    await expect(page.getByRole('heading', { name: 'Digital Waiting Room' })).toBeVisible();
    const { data } = await patient.client.from('token_bookings').select('status');
    expect(data).toEqual([{ status: 'arrived' }]);
  });
});
