import type { LocalDatabaseHandle } from './local-database-handle.ts';
import type { LocalMigration } from './migration-runner.ts';

/** The tables of migration 1 in creation order, each with its columns after `id TEXT PRIMARY KEY`. */
const migration1Tables: readonly (readonly [table: string, columns: string])[] = [
  [
    'token_bookings',
    'doctor_id TEXT, patient_kav_id TEXT, token_number INTEGER, appointment_date TEXT, token_price REAL, platform_fee REAL, status TEXT, refund_status TEXT, refund_amount REAL, refunded_at TEXT, refund_reason TEXT, razorpay_order_id TEXT, razorpay_payment_id TEXT, slot_id TEXT, visit_pin TEXT, pin_verified_at TEXT, booking_mode TEXT, called_at TEXT, completed_at TEXT, clinic_patient_name TEXT, clinic_patient_phone TEXT, queue_position REAL, is_priority INTEGER, payment_status TEXT, booking_fee_inr REAL, gst_on_booking_fee REAL, tds_194o REAL, amount_paid_inr REAL, booking_group_id TEXT, checkout_expires_at TEXT, created_at TEXT, updated_at TEXT',
  ],
  [
    'doctor_slots',
    'doctor_id TEXT, is_clinic_slot INTEGER, is_online_slot INTEGER, slot_start TEXT, slot_end TEXT, base_fee_inr REAL, is_available INTEGER, max_tokens INTEGER, clinic_id TEXT, cancellation_policy TEXT, minutes_per_token INTEGER, slot_name TEXT, is_online_booking_paused INTEGER, is_clinic_booking_paused INTEGER, waitlist_fee_inr REAL, waitlist_lock_expires_at TEXT, waitlist_lock_patient_id TEXT, is_online_booking_enabled INTEGER, is_clinic_booking_enabled INTEGER, delay_minutes INTEGER, is_session_started INTEGER, created_at TEXT',
  ],
  [
    'clinic_accounts',
    'name TEXT, address TEXT, city TEXT, state TEXT, clinic_admin_id TEXT, owner_doctor_id TEXT, kyc_status TEXT, is_free_opd_approved INTEGER, subscription_tier TEXT, created_at TEXT',
  ],
  [
    'clinic_staff',
    'clinic_id TEXT, doctor_id TEXT, user_id TEXT, role TEXT, full_name TEXT, email TEXT, phone TEXT, gender TEXT, age INTEGER, status TEXT, invite_token TEXT, created_at TEXT, updated_at TEXT',
  ],
  ['slot_waitlists', 'slot_id TEXT, patient_profile_id TEXT, status TEXT, created_at TEXT'],
  [
    'earnings_ledger',
    'doctor_id TEXT, amount_inr REAL, type TEXT, status TEXT, token_booking_id TEXT, created_at TEXT',
  ],
  ['patient_blocks', 'clinic_id TEXT, patient_profile_id TEXT, reason TEXT, created_at TEXT'],
  [
    'doctors',
    'full_name TEXT, phone TEXT, email TEXT, specialization TEXT, clinic_name TEXT, registration_number TEXT, profile_photo_url TEXT, date_of_birth TEXT, device_id TEXT, created_at TEXT, updated_at TEXT, synced_at TEXT, sync_status TEXT, account_type TEXT, kyc_status TEXT, storage_used_bytes INTEGER, storage_quota_bytes INTEGER',
  ],
  [
    'patients',
    'doctor_id TEXT, full_name TEXT, gender TEXT, date_of_birth TEXT, phone TEXT, patient_code TEXT, condition TEXT, photo_path TEXT, local_photo_path TEXT, address TEXT, device_id TEXT, created_at TEXT, updated_at TEXT, synced_at TEXT, sync_status TEXT',
  ],
  [
    'appointments',
    'patient_id TEXT, doctor_id TEXT, visit_date TEXT, visit_type TEXT, status TEXT, soap_note_id TEXT, completed_at TEXT, rescheduled_from_id TEXT, device_id TEXT, created_at TEXT, updated_at TEXT, synced_at TEXT, sync_status TEXT',
  ],
  [
    'soap_sessions',
    'appointment_id TEXT, patient_id TEXT, doctor_id TEXT, subjective_json TEXT, objective_json TEXT, assessment_json TEXT, plan_json TEXT, coding_status TEXT, consultation_booking_id TEXT, device_id TEXT, created_at TEXT, updated_at TEXT, synced_at TEXT, sync_status TEXT',
  ],
  [
    'visit_notes',
    'patient_id TEXT, doctor_id TEXT, appointment_id TEXT, soap_note_id TEXT, note TEXT, device_id TEXT, created_at TEXT, updated_at TEXT, synced_at TEXT, sync_status TEXT',
  ],
  [
    'visit_images',
    'patient_id TEXT, doctor_id TEXT, appointment_id TEXT, soap_note_id TEXT, image_path TEXT, local_path TEXT, image_type TEXT, notes TEXT, taken_at TEXT, device_id TEXT, created_at TEXT, updated_at TEXT, synced_at TEXT, sync_status TEXT',
  ],
  ['local_image_references', 'local_path TEXT'],
  ['local_patient_photos', 'local_path TEXT'],
  [
    'draft_prescriptions',
    'medicines_json TEXT, no_medication_flag INTEGER, no_medication_reason TEXT, saved_at INTEGER, is_submitted INTEGER',
  ],
  [
    'draft_soap_notes',
    'subjective TEXT, objective TEXT, assessment TEXT, plan TEXT, last_modified INTEGER, is_submitted INTEGER, soap_post_call_dictation_pending INTEGER',
  ],
  [
    'appointments_archive',
    'appointment_id TEXT, patient_id TEXT, doctor_id TEXT, visit_date TEXT, visit_type TEXT, status TEXT, soap_note_id TEXT, deleted_at TEXT, deleted_by TEXT, original_created_at TEXT, last_updated_at TEXT, device_id TEXT, sync_status TEXT',
  ],
  [
    'appointment_status_history',
    'appointment_id TEXT, patient_id TEXT, doctor_id TEXT, from_status TEXT, to_status TEXT, change_reason TEXT, changed_at TEXT, sync_status TEXT',
  ],
  [
    'notifications',
    "doctor_id TEXT, recipient_type TEXT DEFAULT 'doctor', recipient_id TEXT, title TEXT, description TEXT, priority TEXT, type TEXT, category TEXT DEFAULT 'opd_booking', read_status INTEGER, action_url TEXT, group_hash TEXT, entity_type TEXT, entity_id TEXT, read_at TEXT, created_at TEXT, updated_at TEXT",
  ],
];

/** Migration 1's statements, one per table. */
export const migration1Statements: readonly string[] = migration1Tables.map(
  ([table, columns]) => `CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, ${columns})`,
);

/** Migration 2 brings a `notifications` table of the earlier layout up to date; each may fail on its own. */
export const migration2Statements: readonly string[] = [
  'ALTER TABLE notifications ADD COLUMN recipient_type TEXT DEFAULT "doctor";',
  'ALTER TABLE notifications ADD COLUMN recipient_id TEXT;',
  'ALTER TABLE notifications ADD COLUMN category TEXT DEFAULT "opd_booking";',
  'ALTER TABLE notifications ADD COLUMN entity_type TEXT;',
  'ALTER TABLE notifications ADD COLUMN entity_id TEXT;',
  'ALTER TABLE notifications ADD COLUMN read_at TEXT;',
];

/** The app's local migrations in version order. */
export const localMigrations: readonly LocalMigration[] = [
  {
    version: 1,
    async run(db: LocalDatabaseHandle) {
      for (const statement of migration1Statements) await db.execute(statement);
    },
  },
  {
    version: 2,
    async run(db: LocalDatabaseHandle) {
      for (const statement of migration2Statements) {
        try {
          await db.execute(statement);
        } catch {
          // The column exists already, as it always does in a table that migration 1 created.
        }
      }
    },
  },
];
