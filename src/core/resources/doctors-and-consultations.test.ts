/*
 * Runs the doctor reads and the consultation-booking watcher against a real test backend started
 * once for the whole run. The setup fills the backend with two doctors, two sessions and one
 * patient, and the tests then read through that patient's client, so row access applies as it does
 * for a login. Rows changed by one test stay changed for the next. Caches are created per test, so
 * no cached answer carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payOrder } from '../../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import { QueryCache } from '../query-cache.ts';
import {
  bookLinkedConsultations,
  consultationBookingKeys,
  watchConsultationBookings,
} from './consultation-bookings.ts';
import { doctorDetails, readDoctorHeading, readDoctorProfileFees } from './doctors.ts';

let backend: TestBackend;
let s: Scenario;

/**
 * Tomorrow's date in India, whatever zone the machine runs in; the en-CA locale writes it as
 * yyyy-mm-dd, which `at` needs. Started at 20:00 UTC, the sum is 01:30 in India, already one date
 * later than in UTC.
 */
const day = new Date(Date.now() + 24 * 3600_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
const at = (hm: string) => new Date(`${day}T${hm}:00+05:30`);

beforeAll(async () => {
  backend = await startTestBackend();
  // The sessions are back to back: a runs from 11:00 for 15 minutes and b starts at 11:15. Their
  // fees of 400 each make the 800 booked below, while the profile's 450 differs so that a mix-up
  // would show.
  s = await buildScenario(backend, {
    doctors: {
      rao: { fullName: 'Asha Rao', specialization: 'Dermatology', profileOnlineFee: 450 },
      bare: { fullName: 'Dev Pai' },
    },
    sessions: {
      a: { doctor: 'rao', type: 'online', start: at('11:00'), durationMinutes: 15, fee: 400 },
      b: { doctor: 'rao', type: 'online', start: at('11:15'), durationMinutes: 15, fee: 400 },
    },
    patients: { asha: {} },
  });
  await s.sql(
    `insert into public.doctor_profiles (doctor_id, full_name, primary_specialization, online_fee_inr)
     values ($1, 'Dev Pai', 'ENT', 300)`,
    [s.doctors.bare.id],
  );
});
afterAll(() => backend.close());

describe('doctors', () => {
  it("joins the doctor's profile over the row, reads it once per key, and gives null for no doctor", async () => {
    const cache = new QueryCache();
    const client = s.patients.asha.client;
    const details = await doctorDetails(s.doctors.rao.id, client, cache);
    expect(details).toMatchObject({
      id: s.doctors.rao.id,
      full_name: 'Asha Rao',
      specialization: 'Dermatology',
      online_fee_inr: 450,
    });
    // `toBe` compares identity: a second read of the backend would spread the rows into a new
    // object and fail here.
    expect(await doctorDetails(s.doctors.rao.id, client, cache)).toBe(details);
    // A well-formed id that matches no row gives null, unlike the malformed id below, which is an
    // error.
    expect(await doctorDetails('00000000-0000-4000-8000-000000000000', client, cache)).toBeNull();
  });

  it('heads with the catalogue row and reads the profile fees, none without a profile', async () => {
    const client = s.patients.asha.client;
    expect(await readDoctorHeading(s.doctors.rao.id, client)).toEqual({
      fullName: 'Asha Rao',
      specialization: 'Dermatology',
    });
    // The delete lasts for the rest of the run, so later tests can't count on this profile.
    await s.sql('delete from public.doctor_profiles where doctor_id = $1', [s.doctors.bare.id]);
    expect(await readDoctorProfileFees(s.doctors.bare.id, client)).toBeUndefined();
    expect(await readDoctorProfileFees(s.doctors.rao.id, client)).toMatchObject({ onlineFeeInr: 450 });
  });

  it('throws a failed read instead of showing an empty doctor', async () => {
    // Postgres answers 22P02 when a text can't be parsed as a uuid, so the first query fails and
    // `unwrap` throws before the profile is tried.
    await expect(readDoctorHeading('not-a-uuid', s.patients.asha.client)).rejects.toMatchObject({
      name: 'BackendError',
      code: '22P02',
    });
  });
});

describe('consultation bookings', () => {
  it("invalidates the consultation keys when the patient's own consultation changes", async () => {
    const asha = s.patients.asha;
    const cache = new QueryCache();
    const board = consultationBookingKeys.slotBoard(s.doctors.rao.id);
    // Fills the key first, so there is an entry for the change to invalidate.
    await cache.read(board, async () => 'before');
    let told = 0;
    cache.watch(board, () => {
      told += 1;
    });
    const leave = watchConsultationBookings(asha.kav, asha.client, cache);
    try {
      const { data: order } = await asha.client.functions.invoke('create-razorpay-order', {
        body: {
          amount_paise: 1,
          notes: {
            booking_type: 'consecutive_consultation',
            doctor_id: s.doctors.rao.id,
            patient_kav_id: asha.kav,
            slot_a_id: s.sessions.a.id,
            slot_b_id: s.sessions.b.id,
          },
        },
      });
      const paid = await payOrder(backend, String((order as { order_id: string }).order_id));
      await asha.client.functions.invoke('verify-razorpay-payment', { body: paid });
      // The booking's own write invalidates with a cache of its own, so only the feed reaches this one.
      await bookLinkedConsultations(
        {
          doctorId: s.doctors.rao.id,
          latitude: undefined,
          longitude: undefined,
          kavId: asha.kav,
          orderId: paid.razorpay_order_id,
          paymentId: paid.razorpay_payment_id,
          combinedFee: 800,
          slotAId: s.sessions.a.id,
          slotAStart: at('11:00'),
          slotBId: s.sessions.b.id,
          slotBStart: at('11:15'),
          consultMode: 'video',
          trackingData: undefined,
        },
        asha.client,
        new QueryCache(),
      );
      // The channel may join after the booking's own events: a later change of the rows is told too.
      await expect
        .poll(
          async () => {
            // Each poll touches the rows again until the watcher has been told once, then stops
            // writing.
            if (told === 0) {
              await s.sql(
                'update public.consultation_bookings set updated_at = now() where patient_kav_id = $1',
                [asha.kav],
              );
            }
            return told;
          },
          { timeout: 15_000, interval: 250 },
        )
        .toBeGreaterThan(0);
      // The loader runs only if the entry was invalidated; otherwise this would still give
      // 'before'.
      expect(await cache.read(board, async () => 'after')).toBe('after');
    } finally {
      // Runs even when an expectation fails, and is awaited so the watcher is gone before the
      // backend closes.
      await leave();
    }
  });
});
