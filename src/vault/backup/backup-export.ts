import type { BackendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { whereKavIdIn } from '../../core/records/where-kav-id-in.ts';
import { patientsConsultationRows } from '../../core/resources/consultation-bookings.ts';
import { loadLoginProfiles } from '../../core/resources/patient-profiles.ts';
import { patientBookingRows, TOKEN_BOOKINGS } from '../../core/resources/token-bookings.ts';
import { DISEASE_EPISODES, KAV_GRANTS } from '../disease-episodes.ts';
import { type BackupRow, type ExportMap, stripPaymentFields } from './backup-format.ts';

const DOCUMENTS_BUCKET = 'consultation-documents';

/** What the backup holds besides the rows: the patient's uploaded consultation documents. */
export interface ExportedVault {
  database: ExportMap;
  photos: Map<string, Uint8Array>;
}

/** A read that fails fails the backup: a backup silently missing a table would be worse than none. */
async function readOrFail(table: string, read: () => Promise<unknown>): Promise<BackupRow[]> {
  try {
    return ((await read()) ?? []) as BackupRow[];
  } catch (error) {
    throw new Error(`Could not read ${table}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The tables the export reads by the patients' KAV IDs. */
type ByKavIdTable = 'disease_episodes' | 'kav_grants' | 'consultation_documents';

function rowsOf(client: BackendClient, table: ByKavIdTable, kavIds: string[]): Promise<BackupRow[]> {
  return readOrFail(table, async () => unwrap(await whereKavIdIn(client.from(table).select('*'), kavIds)));
}

/**
 * The login's rows: its active profiles, their episodes and grants, and the bookings history (clinic
 * tokens and online consultations) without any payment column, plus the documents the patient uploaded.
 */
export async function exportPatientData(client: BackendClient, userId: string): Promise<ExportedVault> {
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
    (await readOrFail('consultation_bookings', () => patientsConsultationRows(client, kavIds))).map((r) => [
      r.id,
      r,
    ]),
  );
  const bookings = await readOrFail(TOKEN_BOOKINGS, () => patientBookingRows(client, kavIds));
  database.patient_bookings = bookings.map((row) => {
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
