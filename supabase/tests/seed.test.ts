import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';

interface Session {
  id: string;
  slot_type: string;
  slot_start: string;
  slot_end: string | null;
  max_tokens: number | null;
  is_available: boolean;
  is_accepting_bookings: boolean;
  is_clinic_booking_paused: boolean;
  is_online_booking_paused: boolean;
}

let backend: TestBackend;
let sessions: Session[];

const clinicDay = (instant: Date): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(instant);

const isOpen = (s: Session): boolean =>
  s.is_available && s.is_accepting_bookings && !s.is_clinic_booking_paused && !s.is_online_booking_paused;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  const { data, error } = await backend.anon().from('doctor_slots').select('*');
  if (error) throw error;
  sessions = data;
});
afterAll(() => backend.close());

describe('the demo seed', () => {
  it('offers sessions from today on, today’s still running', () => {
    const now = new Date();
    const today = clinicDay(now);
    expect(sessions.length).toBeGreaterThan(0);
    for (const s of sessions) expect(clinicDay(new Date(s.slot_start)) >= today).toBe(true);
    const todays = sessions.filter((s) => clinicDay(new Date(s.slot_start)) === today);
    expect(todays.length).toBeGreaterThan(0);
    for (const s of todays)
      expect(new Date(s.slot_end ?? s.slot_start).getTime()).toBeGreaterThan(now.getTime());
  });

  it.each<[string, (s: Session) => boolean]>([
    [
      'an open clinic session today',
      (s) =>
        s.slot_type === 'clinic' && isOpen(s) && clinicDay(new Date(s.slot_start)) === clinicDay(new Date()),
    ],
    ['an open online consultation', (s) => s.slot_type === 'online' && isOpen(s)],
    ['a paused session', (s) => s.is_clinic_booking_paused || s.is_online_booking_paused],
    ['a session that takes no bookings', (s) => !s.is_accepting_bookings],
  ])('has %s', (_kind, test) => {
    expect(sessions.some(test)).toBe(true);
  });

  it('has clinic and online sessions that are full', async () => {
    const { rows } = await backend.ctx.db.query<{ slot_type: string }>(
      `select s.slot_type from public.doctor_slots s
        where s.max_tokens <= (select count(*) from public.token_bookings b
                                where b.slot_id = s.id and b.status not in ('cancelled', 'intent_cancelled', 'rejected'))`,
    );
    expect(new Set(rows.map((r) => r.slot_type))).toEqual(new Set(['clinic', 'online']));
  });

  it.each([
    'platform_fee_inr',
    'gst_rate_percent',
    'walkin_geofence_radius_m',
    'max_token_redemption_credits',
    'cancellation_window_hours',
    'max_booking_advance_days',
    'pre_booking_window_mins',
    'session_grace_time_mins',
    'desk_payment_expiry_mins',
    'terms_conditions_url',
    'privacy_policy_url',
  ])('sets %s', async (key) => {
    const { data } = await backend.anon().from('app_settings').select('value').eq('key', key).single();
    expect(data?.value).toBeTruthy();
  });

  it('sets the checkout stand-in’s test key', async () => {
    const { data } = await backend
      .anon()
      .from('app_settings')
      .select('value')
      .eq('key', 'razorpay_key_id')
      .single();
    expect(data?.value).toMatch(/^rzp_test_[A-Za-z0-9]{14}$/);
  });

  it('gives the demo clinic its admin doctor and both doctors a profile', async () => {
    const { data } = await backend
      .anon()
      .from('clinic_accounts')
      .select(
        'clinic_admin_id, doctors!doctors_clinic_id_fkey(id, doctor_profiles(online_fee_inr, clinic_fee_inr))',
      )
      .eq('id', '11111111-1111-4111-8111-111111111111')
      .single();
    expect(data?.clinic_admin_id).toBeTruthy();
    expect(data?.doctors).toHaveLength(2);
    for (const doctor of data?.doctors ?? [])
      expect(doctor.doctor_profiles).toMatchObject({ clinic_fee_inr: expect.any(Number) });
  });

  it('blocks the demo blocked address', async () => {
    const { data } = await backend
      .anon()
      .rpc('check_is_blacklisted', { lookup_email: 'blocked@example.test' });
    expect(data).toBe(true);
  });

  it.each<[string, string, number, number]>([
    ['demo.patient@example.test', 'KAV-DEMO-0000-0001', 2, 2],
    ['demo.patient2@example.test', 'KAV-DEMO-0000-0002', 1, 1],
  ])('lets %s sign in to their own profiles and bookings', async (email, kav, profiles, bookings) => {
    const { client, session } = await backend.signIn(email);
    expect(session.user.app_metadata.kavr_id).toBe(kav);
    const rows = await client.from('patient_profiles').select('kavr_id, is_primary').order('created_at');
    expect(rows.data).toHaveLength(profiles);
    expect(rows.data?.[0]).toEqual({ kavr_id: kav, is_primary: true });
    const own = await client.from('token_bookings').select('patient_kav_id');
    expect(own.data).toEqual(Array(bookings).fill({ patient_kav_id: kav }));
  });
});
