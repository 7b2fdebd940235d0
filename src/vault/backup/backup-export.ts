import type { SupabaseClient } from '@supabase/supabase-js';
import { whereKavIdIn } from '../../core/records/where-kav-id-in.ts';
import { loadLoginProfiles } from '../../profile/patient-profiles.ts';
import { DISEASE_EPISODES, KAV_GRANTS } from '../disease-episodes.ts';
import { type BackupRow, type ExportMap, stripPaymentFields } from './backup-format.ts';

const DOCUMENTS_BUCKET = 'consultation-documents';

/** What the backup holds besides the rows: the patient's uploaded consultation documents. */
export interface ExportedVault {
  database: ExportMap;
  photos: Map<string, Uint8Array>;
}

async function rowsOf(client: SupabaseClient, table: string, kavIds: string[]): Promise<BackupRow[]> {
  const { data, error } = await whereKavIdIn(client.from(table).select('*'), kavIds);
  // A read that fails fails the backup: a backup silently missing a table would be worse than none.
  if (error) throw new Error(`Could not read ${table}: ${error.message}`);
  return (data ?? []) as BackupRow[];
}

/**
 * The login's rows: its active profiles, their episodes and grants, and the bookings history (clinic
 * tokens and online consultations) without any payment column, plus the documents the patient uploaded.
 */
export async function exportPatientData(client: SupabaseClient, userId: string): Promise<ExportedVault> {
  const profiles = (
    await loadLoginProfiles<BackupRow & { kavr_id: string }>({ client, userId, columns: '*' })
  ).filter((row) => row.account_status === 'active');
  const kavIds = profiles.map((row) => row.kavr_id).filter((id) => typeof id === 'string' && id !== '');
  const database: ExportMap = {
    patient_profiles: profiles,
    disease_episodes: [],
    kav_grants: [],
    patient_bookings: [],
  };
  const photos = new Map<string, Uint8Array>();
  if (kavIds.length === 0) return { database, photos };
  database.disease_episodes = await rowsOf(client, DISEASE_EPISODES, kavIds);
  database.kav_grants = await rowsOf(client, KAV_GRANTS, kavIds);
  const consultations = new Map(
    (await rowsOf(client, 'consultation_bookings', kavIds)).map((r) => [r.id, r]),
  );
  database.patient_bookings = (await rowsOf(client, 'token_bookings', kavIds)).map((row) => {
    const consultation = consultations.get(row.id);
    return stripPaymentFields(
      consultation ? { ...row, consultation: stripPaymentFields(consultation) } : row,
    );
  });
  for (const doc of await rowsOf(client, 'consultation_documents', kavIds)) {
    const path = String(doc.document_storage_path ?? '');
    const { data, error } = await client.storage.from(DOCUMENTS_BUCKET).download(path);
    if (error) throw new Error(`Could not read the document ${String(doc.document_name)}: ${error.message}`);
    const base = path.slice(path.lastIndexOf('/') + 1);
    photos.set(`${String(doc.booking_id).slice(0, 8)}_${base}`, new Uint8Array(await data.arrayBuffer()));
  }
  return { database, photos };
}
