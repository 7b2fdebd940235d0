import { randomUUID } from 'node:crypto';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { BackendClient } from '../../src/core/backend-client.ts';
import {
  type BackendAddress,
  newAddress,
  SET_UP_PROFILE,
  serviceClient,
  signInByMagicLink,
  type TestBackend,
  testClient,
} from './harness.ts';

/**
 * Booking scenarios as data: a clinic, its doctors and sessions, tokens already booked, patients with
 * their family profiles and wallets. `buildScenario` writes the rows (as the superuser, as staff would)
 * and signs each patient in through the real sign-in flow, so a test then calls the real procedures
 * with the patients' own clients and checks the rows.
 *
 *   const s = await buildScenario(backend, {
 *     sessions: { opd: { maxTokens: 2 } },
 *     patients: { asha: { wallet: 300, family: { son: { fullName: 'Ravi' } } } },
 *     tokens: [{ session: 'opd', number: 1 }],
 *   });
 *   await s.patients.asha.client.rpc('book_clinic_token_group_v2', { p_slot_id: s.sessions.opd.id, ... });
 */

const INDIA_OFFSET_MS = 330 * 60_000;

/**
 * A start `minutes` before now that still falls on today's date in India: the server keeps a
 * clinic's day on India's date, so a session that "began a while ago" must not slip into yesterday
 * when the tests run just after midnight there.
 */
export function begunToday(minutes: number, now = Date.now()): Date {
  const indiaMidnight = Math.floor((now + INDIA_OFFSET_MS) / 86_400_000) * 86_400_000 - INDIA_OFFSET_MS;
  return new Date(Math.max(now - minutes * 60_000, indiaMidnight));
}

/** Where the scenario clinic stands unless told otherwise (central Bengaluru). */
export const CLINIC_POSITION = { latitude: 12.9716, longitude: 77.5946 } as const;

export interface ClinicSpec {
  name?: string;
  latitude?: number | null;
  longitude?: number | null;
  opdFee?: number | null;
  clinicFee?: number | null;
  onlineFee?: number | null;
  acceptingBookings?: boolean;
  geofenceRadiusM?: number | null;
}

export interface DoctorSpec {
  fullName?: string;
  specialization?: string;
  /** `doctor_profiles` fees; no row when both are absent. */
  profileClinicFee?: number;
  profileOnlineFee?: number;
}

export interface SessionSpec {
  /** Key of `doctors`; the first doctor when absent. */
  doctor?: string;
  type?: 'clinic' | 'online';
  /** Start relative to now, in minutes (default: began up to 30 minutes ago, today in India). Ignored when `start` is given. */
  startsInMinutes?: number;
  start?: Date;
  /** Length in minutes (default 240); null leaves `slot_end` empty. */
  durationMinutes?: number | null;
  maxTokens?: number | null;
  minutesPerToken?: number | null;
  fee?: number | null;
  clinicFee?: number | null;
  onlineFee?: number | null;
  available?: boolean;
  acceptingBookings?: boolean;
  clinicBookingPaused?: boolean;
  onlineBookingPaused?: boolean;
  clinicBookingEnabled?: boolean;
  walkinBookingEnabled?: boolean;
  preSessionBufferMinutes?: number | null;
  delayMinutes?: number;
}

export interface WalletSpec {
  balance: number;
  accountType?: 'standard' | 'developer';
  creditLimit?: number | null;
}

export interface ProfileSpec {
  fullName?: string;
  phone?: string;
  relation?: string;
  /** "yyyy-mm-dd"; none when absent. */
  dateOfBirth?: string;
}

export interface PatientSpec {
  email?: string;
  fullName?: string;
  phone?: string;
  /** The primary profile's date of birth, "yyyy-mm-dd"; none when absent. */
  dateOfBirth?: string;
  /** The primary profile's wallet: a balance, or the whole wallet. None when absent. */
  wallet?: number | WalletSpec;
  /** Dependants under the same login, by key. */
  family?: Record<string, ProfileSpec>;
}

/** A patient whose primary profile is as finishing profile setup leaves it. */
export const SET_UP_PATIENT = {
  fullName: SET_UP_PROFILE.full_name,
  phone: SET_UP_PROFILE.phone,
  dateOfBirth: SET_UP_PROFILE.date_of_birth,
} as const satisfies PatientSpec;

export interface TokenSpec {
  session: string;
  /** A patient key or a family key; a walk-in without a profile when absent. */
  patient?: string;
  number: number;
  status?: string;
  paymentStatus?: string;
  displayToken?: string;
  queuePosition?: number;
  checkoutExpiresAt?: Date;
  createdAt?: Date;
  orderId?: string;
  paymentId?: string;
}

export interface ScenarioSpec {
  clinic?: ClinicSpec;
  /** By key; one doctor "doctor" when absent. */
  doctors?: Record<string, DoctorSpec>;
  /** By key. */
  sessions?: Record<string, SessionSpec>;
  /** By key. */
  patients?: Record<string, PatientSpec>;
  tokens?: TokenSpec[];
  /** `app_settings` rows to set (they are shared by the whole backend). */
  settings?: Record<string, string>;
}

export interface ScenarioPatient {
  client: BackendClient;
  session: Session;
  userId: string;
  email: string;
  /** The primary profile's KAV ID. */
  kav: string;
  /** KAV IDs of the dependants, by their keys. */
  family: Record<string, string>;
}

export interface Scenario {
  clinic: { id: string } & typeof CLINIC_POSITION;
  doctors: Record<string, { id: string }>;
  sessions: Record<string, { id: string; doctorId: string; start: Date; end: Date | null }>;
  patients: Record<string, ScenarioPatient>;
  /** Ids of the declared tokens, in their order. */
  tokens: string[];
  /** Runs SQL as the superuser (bypassing every rule). */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** The session's bookings, by token number then creation. */
  bookings(session: string): Promise<Booking[]>;
  /** The wallet row and history of a patient's primary profile. */
  wallet(
    patient: string,
  ): Promise<{ balance: number | null; transactions: { amount_inr: number; transaction_type: string }[] }>;
}

export interface Booking {
  id: string;
  patient_kav_id: string | null;
  token_number: number;
  status: string;
  payment_status: string | null;
  token_price: number;
  wallet_amount_used: number | null;
  razorpay_order_id: string | null;
  razorpay_payment_id: string | null;
  booking_group_id: string | null;
  visit_pin: string | null;
  refund_reason: string | null;
  [column: string]: unknown;
}

let sequence = 0;

/** A KAV ID in the app's form that no generated one can equal (generated ids never contain 0 or 1). */
function testKav(): string {
  sequence += 1;
  const tail = randomUUID().replace(/-/g, '').slice(0, 8).toUpperCase();
  return `KAV-T0${sequence}-${tail}`;
}

export async function buildScenario(backend: TestBackend, spec: ScenarioSpec = {}): Promise<Scenario> {
  const db = backend.ctx.db;
  const sql = async <T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> =>
    (await db.query<T>(text, params)).rows;

  for (const [key, value] of Object.entries(spec.settings ?? {})) {
    await sql(
      'insert into public.app_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
      [key, value],
    );
  }

  const c = spec.clinic ?? {};
  const clinicId = randomUUID();
  const latitude = c.latitude === undefined ? CLINIC_POSITION.latitude : c.latitude;
  const longitude = c.longitude === undefined ? CLINIC_POSITION.longitude : c.longitude;
  await sql(
    `insert into public.clinic_accounts
       (id, name, address, city, latitude, longitude, opd_fee_inr, clinic_fee_inr, online_fee_inr,
        is_accepting_bookings, geofence_radius_m)
     values ($1, $2, '1 Test Road', 'Bengaluru', $3, $4, $5, $6, $7, $8, $9)`,
    [
      clinicId,
      c.name ?? 'Scenario Clinic',
      latitude,
      longitude,
      c.opdFee === undefined ? 300 : c.opdFee,
      c.clinicFee ?? null,
      c.onlineFee === undefined ? 350 : c.onlineFee,
      c.acceptingBookings ?? true,
      c.geofenceRadiusM ?? null,
    ],
  );

  const doctors: Scenario['doctors'] = {};
  for (const [key, d] of Object.entries(spec.doctors ?? { doctor: {} })) {
    const id = randomUUID();
    await sql(
      'insert into public.doctors (id, clinic_id, full_name, specialization) values ($1, $2, $3, $4)',
      [id, clinicId, d.fullName ?? `Dr. ${key}`, d.specialization ?? 'General Physician'],
    );
    if (d.profileClinicFee !== undefined || d.profileOnlineFee !== undefined) {
      await sql(
        'insert into public.doctor_profiles (doctor_id, full_name, clinic_fee_inr, online_fee_inr) values ($1, $2, $3, $4)',
        [id, d.fullName ?? `Dr. ${key}`, d.profileClinicFee ?? null, d.profileOnlineFee ?? null],
      );
    }
    doctors[key] = { id };
  }
  const firstDoctor = Object.keys(doctors)[0];
  await sql('update public.clinic_accounts set clinic_admin_id = $2 where id = $1', [
    clinicId,
    doctors[firstDoctor].id,
  ]);

  const sessions: Scenario['sessions'] = {};
  for (const [key, s] of Object.entries(spec.sessions ?? {})) {
    const id = randomUUID();
    const doctorKey = s.doctor ?? firstDoctor;
    const doctor = doctors[doctorKey];
    if (!doctor) throw new Error(`session ${key}: no doctor ${doctorKey}`);
    const online = s.type === 'online';
    const start =
      s.start ??
      (s.startsInMinutes === undefined ? begunToday(30) : new Date(Date.now() + s.startsInMinutes * 60_000));
    const duration = s.durationMinutes === undefined ? 240 : s.durationMinutes;
    const end = duration === null ? null : new Date(start.getTime() + duration * 60_000);
    await sql(
      `insert into public.doctor_slots
         (id, doctor_id, clinic_id, slot_name, slot_type, is_clinic_slot, is_online_slot, slot_start, slot_end, fee,
          clinic_fee_inr, online_fee_inr, max_tokens, minutes_per_token, is_available, is_accepting_bookings,
          is_clinic_booking_paused, is_online_booking_paused, is_clinic_booking_enabled, is_walkin_booking_enabled,
          pre_session_buffer_minutes, delay_minutes)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22)`,
      [
        id,
        doctor.id,
        online ? null : clinicId,
        online ? 'Video consult' : 'OPD',
        online ? 'online' : 'clinic',
        !online,
        online,
        start.toISOString(),
        end?.toISOString() ?? null,
        s.fee === undefined ? (online ? 250 : 300) : s.fee,
        s.clinicFee ?? null,
        s.onlineFee ?? null,
        s.maxTokens === undefined ? (online ? 1 : 20) : s.maxTokens,
        s.minutesPerToken === undefined ? 10 : s.minutesPerToken,
        s.available ?? true,
        s.acceptingBookings ?? true,
        s.clinicBookingPaused ?? false,
        s.onlineBookingPaused ?? false,
        s.clinicBookingEnabled ?? true,
        s.walkinBookingEnabled ?? true,
        s.preSessionBufferMinutes === undefined ? 45 : s.preSessionBufferMinutes,
        s.delayMinutes ?? 0,
      ],
    );
    sessions[key] = { id, doctorId: doctor.id, start, end };
  }

  const { patients, kavByKey } = await buildPatients(inProcess(backend), spec.patients ?? {});

  const tokens: string[] = [];
  for (const t of spec.tokens ?? []) {
    const session = sessions[t.session];
    if (!session) throw new Error(`token ${t.number}: no session ${t.session}`);
    const kav = t.patient ? kavByKey.get(t.patient) : null;
    if (t.patient && !kav) throw new Error(`token ${t.number}: no patient ${t.patient}`);
    const [row] = await sql<{ id: string }>(
      `insert into public.token_bookings
         (slot_id, doctor_id, patient_kav_id, token_number, queue_position, display_token, appointment_date, status,
          payment_status, token_price, checkout_expires_at, created_at, razorpay_order_id, razorpay_payment_id,
          clinic_patient_name, visit_pin)
       select s.id, s.doctor_id, $2, $3, $4, $5, (s.slot_start at time zone 'Asia/Kolkata')::date, $6, $7, coalesce(s.fee, 0),
              $8, coalesce($9::timestamptz, now()), $10, $11, $12, '1234'
         from public.doctor_slots s where s.id = $1
       returning id`,
      [
        session.id,
        kav ?? null,
        t.number,
        t.queuePosition ?? t.number,
        t.displayToken ?? null,
        t.status ?? 'queued',
        t.paymentStatus ?? 'paid',
        t.checkoutExpiresAt?.toISOString() ?? null,
        t.createdAt?.toISOString() ?? null,
        t.orderId ?? null,
        t.paymentId ?? null,
        kav ? null : `Walk-in ${t.number}`,
      ],
    );
    tokens.push(row.id);
  }

  return {
    clinic: { id: clinicId, latitude: latitude ?? NaN, longitude: longitude ?? NaN } as Scenario['clinic'],
    doctors,
    sessions,
    patients,
    tokens,
    sql,
    bookings: (session) => {
      const s = sessions[session];
      if (!s) throw new Error(`no session ${session}`);
      return sql<Booking>(
        `select * from public.token_bookings where slot_id = $1 order by token_number, created_at`,
        [s.id],
      ).then((rows) => rows.map(numericColumns));
    },
    async wallet(patient) {
      const p = patients[patient];
      if (!p) throw new Error(`no patient ${patient}`);
      const [w] = await sql<{ balance_inr: string }>(
        'select balance_inr from public.patient_wallet where patient_kav_id = $1',
        [p.kav],
      );
      const transactions = await sql<{ amount_inr: string; transaction_type: string }>(
        'select amount_inr, transaction_type from public.wallet_transactions where patient_kav_id = $1 order by created_at, id',
        [p.kav],
      );
      return {
        balance: w ? Number(w.balance_inr) : null,
        transactions: transactions.map((t) => ({ ...t, amount_inr: Number(t.amount_inr) })),
      };
    },
  };
}

/** PGlite returns numeric columns as text; the booking columns read as numbers. */
function numericColumns(row: Booking): Booking {
  const out: Booking = { ...row };
  for (const key of [
    'token_price',
    'wallet_amount_used',
    'amount_paid_inr',
    'platform_fee',
    'queue_position',
  ]) {
    const value = out[key];
    if (typeof value === 'string') out[key] = Number(value);
  }
  return out;
}

/**
 * Where a scenario's rows are written: the test's own backend in process (as the superuser), or a
 * backend running elsewhere, such as the one the browser journeys use (through its service key).
 */
export interface ScenarioTarget {
  /** Writes rows as staff would, past the access rules. */
  insert(table: string, rows: Record<string, unknown>[]): Promise<void>;
  /** A new login signed in through the real sign-in flow. */
  signIn(email: string): Promise<{ client: BackendClient; session: Session }>;
}

const identifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** The in-process backend's database, as the superuser. */
export function inProcess(backend: TestBackend): ScenarioTarget {
  return {
    async insert(table, rows) {
      for (const row of rows) {
        const columns = Object.keys(row);
        await backend.ctx.db.query(
          `insert into public.${identifier(table)} (${columns.map(identifier).join(', ')})
           values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
          Object.values(row),
        );
      }
    },
    signIn: (email) => backend.signIn(email),
  };
}

/** A running backend, reached over HTTP with its service key (never printed). */
export function atAddress(address: BackendAddress, serviceKey: string): ScenarioTarget {
  // The builder writes rows of whichever table a scenario names, so this writer is not typed per table.
  const staff: SupabaseClient = serviceClient(address.url, serviceKey);
  return {
    async insert(table, rows) {
      const { error } = await staff.from(table).insert(rows);
      if (error) throw new Error(`${table}: ${error.message}`);
    },
    async signIn(email) {
      const client = testClient(address);
      return { client, session: await signInByMagicLink(address.url, client, email) };
    },
  };
}

/**
 * Patients by key, each signed in with a primary profile, its dependants and its wallet (the
 * `patients` of a scenario). `kavByKey` finds a profile's KAV ID by patient or family key.
 */
export async function buildPatients(
  target: ScenarioTarget,
  specs: Record<string, PatientSpec>,
): Promise<{ patients: Record<string, ScenarioPatient>; kavByKey: Map<string, string> }> {
  const patients: Record<string, ScenarioPatient> = {};
  const kavByKey = new Map<string, string>();
  for (const [key, p] of Object.entries(specs)) {
    const email = p.email ?? newAddress(key);
    const { client, session } = await target.signIn(email);
    const userId = session.user.id;
    // A family lists by creation: the primary first, then its dependants a second apart, in order.
    const createdFrom = Date.now();
    const addProfile = async (kav: string, profile: ProfileSpec, primary: boolean, offsetSeconds: number) => {
      await target.insert('issued_kav_ids', [{ kavr_id: kav, issued_to: userId }]);
      await target.insert('patient_profiles', [
        {
          kavr_id: kav,
          auth_id: userId,
          full_name: profile.fullName ?? key,
          phone: profile.phone ?? null,
          date_of_birth: profile.dateOfBirth ?? null,
          is_primary: primary,
          relation_to_primary: profile.relation ?? null,
          created_at: new Date(createdFrom + offsetSeconds * 1000).toISOString(),
        },
      ]);
    };
    const kav = testKav();
    await addProfile(
      kav,
      { fullName: p.fullName ?? key, phone: p.phone ?? '+919800000000', dateOfBirth: p.dateOfBirth },
      true,
      0,
    );
    kavByKey.set(key, kav);
    const family: Record<string, string> = {};
    let offset = 1;
    for (const [familyKey, profile] of Object.entries(p.family ?? {})) {
      const dependant = testKav();
      await addProfile(dependant, { relation: 'Child', fullName: familyKey, ...profile }, false, offset++);
      family[familyKey] = dependant;
      kavByKey.set(familyKey, dependant);
    }
    if (p.wallet !== undefined) {
      const w: WalletSpec = typeof p.wallet === 'number' ? { balance: p.wallet } : p.wallet;
      await target.insert('patient_wallet', [
        {
          patient_kav_id: kav,
          balance_inr: w.balance,
          account_type: w.accountType ?? 'standard',
          credit_limit_inr: w.creditLimit === undefined ? 1000 : w.creditLimit,
        },
      ]);
      if (w.balance > 0) {
        await target.insert('wallet_transactions', [
          {
            patient_kav_id: kav,
            transaction_type: 'admin_topup',
            amount_inr: w.balance,
            balance_after_inr: w.balance,
            description: 'Scenario credits',
          },
        ]);
      }
    }
    patients[key] = { client, session, userId, email, kav, family };
  }
  return { patients, kavByKey };
}
