/*
 * Runs backups and restores of a patient's vault end to end, against a local backend that also
 * plays Google Drive and Google's account chooser. A simulated device joins a patient's client
 * with its own key store and folders, so two devices sharing a Google address can hand a backup
 * from one to the other. The tests then look at the result from outside the service: in the
 * database rows, in the file names on Drive and in the reported progress. One backend and one
 * Drive mode serve the whole run, so tests keep apart through fresh patients and addresses, and
 * the mode is reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chooseGoogleAccount } from '../../../backend/testing/google-chooser.ts';
import {
  addProfile,
  newAddress,
  newPatient,
  type Patient,
  startTestBackend,
  type TestBackend,
  watchedFetch,
} from '../../../backend/testing/harness.ts';
import { buildScenario } from '../../../backend/testing/scenario.ts';
import { standInFetch } from '../../../backend/testing/stand-ins.ts';
import type { JsonObject } from '../../core/records/json-values.ts';
import { FakeGoogleIdentity } from '../../platform/testing/fake-google-identity.ts';
import { MemoryAppDirectories } from '../../platform/testing/memory-app-directories.ts';
import {
  createBackupKey,
  MemoryBackupKeyStore,
  type StoredBackupKey,
  WrongPassphraseError,
} from './backup-key.ts';
import { packAndEncrypt } from './backup-pack.ts';
import type { BackupProgress } from './backup-progress.ts';
import { DRIVE_APPDATA_SCOPE } from './drive-client.ts';
import { MESSAGES, PatientGDrive, resetDriveAccess } from './patient-gdrive.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const PASSPHRASE = 'a long backup passphrase';

/**
 * Goes through the account chooser with the `token` response type, so the access token comes back
 * directly. The scope can be replaced to get a token that Drive should refuse.
 */
async function driveToken(email: string, scope = DRIVE_APPDATA_SCOPE): Promise<string> {
  const res = await chooseGoogleAccount(backend, {
    clientId: backend.ctx.config.googleClientId,
    email,
    responseType: 'token',
    scope,
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * The mode belongs to the shared backend and not to one device or account: once set, it holds for
 * whatever request follows until it is set again.
 */
const setMode = (mode: string): Promise<Response> =>
  standInFetch(backend.url, '/_local/drive/mode', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });

/** One device of the patient: its own key store and folders, the shared backend and Drive. */
function device(patient: Patient, googleEmail: string) {
  // Each token request signs in with the given address. Two devices built with the same address
  // therefore reach the same Drive folder, while their key stores and directories stay separate.
  const google = new FakeGoogleIdentity();
  google.accessTokenAnswer = async () => ({
    accessToken: await driveToken(googleEmail),
    expiresIn: 3600,
    grantedScopes: [DRIVE_APPDATA_SCOPE],
  });
  const keyStore = new MemoryBackupKeyStore();
  const directories = new MemoryAppDirectories();
  const service = new PatientGDrive({
    client: patient.client,
    google,
    googleClientId: backend.ctx.config.googleClientId,
    driveBaseUrl: `${backend.url}/_local/googleapis`,
    keyStore,
    directories,
    pack: packAndEncrypt,
    deviceId: async () => 'unknown-device',
  });
  // Progress reports are collected in order, so a test can check the last one as the state the
  // user is left with.
  const reports: BackupProgress[] = [];
  return { service, keyStore, directories, reports, onProgress: (p: BackupProgress) => reports.push(p) };
}

/**
 * `single()` gives an error unless exactly one row matches, so a missing or hidden profile fails
 * the test here instead of passing as undefined.
 */
async function profileRow(patient: Patient, kav: string): Promise<Record<string, unknown>> {
  const { data, error } = await patient.client
    .from('patient_profiles')
    .select('*')
    .eq('kavr_id', kav)
    .single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

async function driveFiles(email: string): Promise<string[]> {
  const res = await standInFetch(backend.url, `/_local/drive/files?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { files: { name: string }[] }).files.map((f) => f.name);
}

beforeEach(async () => {
  resetDriveAccess();
  // A test that ends with Drive refusing would otherwise pass that mode on to the next one.
  await setMode('ok');
});

describe('a backup to Drive and its restore on another device', () => {
  // The tests of this block build on each other and must run in order: the first creates the key
  // and the backup, the second restores that backup, and the third adds more under the same key.
  let patient: Patient;
  let googleEmail: string;
  let key: StoredBackupKey;
  beforeAll(async () => {
    patient = await newPatient(backend, { profile: { blood_group: 'B+' } });
    googleEmail = newAddress('drive');
  });

  it('uploads the sealed file and its metadata into the account app folder', async () => {
    const first = device(patient, googleEmail);
    // The key goes into the first device's store alone. The second device starts without it and
    // has to ask for the passphrase.
    key = await createBackupKey(first.keyStore, patient.userId, PASSPHRASE);
    const outcome = await first.service.runBackup({
      userId: patient.userId,
      key,
      onProgress: first.onProgress,
    });
    expect(outcome).toEqual({ savedTo: 'drive' });
    expect(first.reports.at(-1)).toEqual({ stage: 'complete', fraction: 1, message: 'Backup complete ✓' });
    const names = await driveFiles(googleEmail);
    // One backup is two files, the encrypted content and its JSON metadata; the two patterns below
    // make sure that they are one of each.
    expect(names).toHaveLength(2);
    expect(names.filter((n) => /^halvix_patient_backup_.*\.enc$/.test(n))).toHaveLength(1);
    expect(names.filter((n) => /^halvix_patient_backup_meta_.*\.json$/.test(n))).toHaveLength(1);
    // Another address sees nothing, which shows that the folder belongs to the account and not to
    // the backend as a whole.
    expect(await driveFiles(newAddress('other'))).toEqual([]);
  });

  it('refuses a wrong passphrase and writes nothing, then restores with the right one', async () => {
    // The row is changed after the backup so that a restore can be seen: the file holds B+, the
    // database now AB-. Without this change a restore that did nothing would pass.
    const { error } = await patient.client
      .from('patient_profiles')
      .update({ blood_group: 'AB-' })
      .eq('kavr_id', patient.kav ?? '');
    expect(error).toBeNull();
    const second = device(patient, googleEmail);
    const latest = await second.service.fetchLatestBackup(true);
    expect(latest).toMatchObject({ source: 'drive', metadata: { doctorId: patient.userId, recordCount: 1 } });
    // The expectation above already fails on null; this return narrows the type for the code
    // below.
    if (!latest) return;

    await expect(
      second.service.restoreBackup({
        userId: patient.userId,
        latest,
        askPassphrase: async () => 'not the passphrase',
        onProgress: second.onProgress,
      }),
    ).rejects.toBeInstanceOf(WrongPassphraseError);
    // The refused attempt must leave no trace: the row still has AB-, and the key store is still
    // empty, so a key from a wrong passphrase is not kept.
    expect((await profileRow(patient, patient.kav ?? '')).blood_group).toBe('AB-');
    expect(await second.keyStore.read(patient.userId)).toBeNull();

    const summary = await second.service.restoreBackup({
      userId: patient.userId,
      latest,
      askPassphrase: async () => PASSPHRASE,
      onProgress: second.onProgress,
    });
    expect(summary).toMatchObject({ profiles: 1, episodes: 0, revoked_grants: 0 });
    // B+ comes from the backup, since the database held AB- until this restore.
    expect((await profileRow(patient, patient.kav ?? '')).blood_group).toBe('B+');
    expect(second.reports.at(-1)).toEqual({ stage: 'complete', fraction: 1, message: 'Restore complete ✓' });
    // The device now keeps the key: its next backup asks nothing.
    expect((await second.keyStore.read(patient.userId))?.raw).toEqual(key.raw);
  });

  it('keeps the newest three backups on Drive, each with its metadata file', async () => {
    const first = device(patient, googleEmail);
    // Four runs on top of the backup from the first test make five, so the older ones must have
    // been removed for three to remain.
    for (let i = 0; i < 4; i++)
      await first.service.runBackup({ userId: patient.userId, key, onProgress: () => {} });
    const names = await driveFiles(googleEmail);
    expect(names.filter((n) => n.endsWith('.enc'))).toHaveLength(3);
    // Counting the metadata files separately catches a cleanup that deletes an encrypted file but
    // leaves its companion behind.
    expect(names.filter((n) => n.endsWith('.json'))).toHaveLength(3);
  });
});

describe('a failed read', () => {
  it('fails the backup instead of leaving its table empty, and nothing reaches Drive', async () => {
    // The patient's client gets this fetch, so a test can make chosen requests of that client fail
    // while the rest reach the backend.
    const watched = watchedFetch();
    const patient = await newPatient(backend, { profile: true, fetch: watched.fetch });
    const googleEmail = newAddress('drive');
    const d = device(patient, googleEmail);
    const key = await createBackupKey(d.keyStore, patient.userId, PASSPHRASE);
    // Set after the patient and the key exist, so the failure hits the backup's reading and not
    // the preparation. The pattern ends in `$`, which limits it to addresses ending with this
    // table's name.
    watched.intercept(/\/rest\/v1\/kav_grants$/, 500);
    await expect(
      d.service.runBackup({ userId: patient.userId, key, onProgress: d.onProgress }),
    ).rejects.toThrow(MESSAGES.other);
    expect(d.reports.at(-1)?.stage).toBe('error');
    // An empty folder proves that the failed read stopped the run before an upload, so no backup
    // with a silently empty table can later be restored.
    expect(await driveFiles(googleEmail)).toEqual([]);
  });
});

describe('Drive refusing', () => {
  it.each([
    ['unauthorized', MESSAGES.session],
    ['server-error', MESSAGES.other],
  ])('answering %s reports the error stage with its message', async (mode, message) => {
    const patient = await newPatient(backend, { profile: true });
    const d = device(patient, newAddress('drive'));
    const key = await createBackupKey(d.keyStore, patient.userId, PASSPHRASE);
    // Called while Drive still answers normally, so that the mode set on the next line meets the
    // backup run and not this call.
    await d.service.driveApi(true);
    await setMode(mode);
    await expect(
      d.service.runBackup({ userId: patient.userId, key, onProgress: d.onProgress }),
    ).rejects.toThrow(message);
    // The fraction falls back to 0 on failure, so the progress does not stay at the point it had
    // reached.
    expect(d.reports.at(-1)).toEqual({ stage: 'error', fraction: 0, message });
  });

  it('with the API not enabled keeps the backup on this device, says so, and restores from there', async () => {
    const patient = await newPatient(backend, { profile: { full_name: 'Before Name' } });
    const d = device(patient, newAddress('drive'));
    const key = await createBackupKey(d.keyStore, patient.userId, PASSPHRASE);
    // Unlike the two modes above, this one must not fail the run: the promise resolves, with the
    // device as the place of the backup and the Drive problem named beside it.
    await setMode('api-disabled');
    const outcome = await d.service.runBackup({ userId: patient.userId, key, onProgress: d.onProgress });
    expect(outcome).toEqual({ savedTo: 'device', driveFailure: MESSAGES.apiDisabled });
    expect(d.reports.at(-1)).toEqual({ stage: 'complete', fraction: 1, message: MESSAGES.deviceOnly });

    // The name changes after the backup, so finding Before Name at the end can come only from the
    // restored copy.
    await patient.client
      .from('patient_profiles')
      .update({ full_name: 'After Name' })
      .eq('kavr_id', patient.kav ?? '');
    const latest = await d.service.fetchLatestBackup(false);
    expect(latest?.source).toBe('device');
    if (!latest) return;
    await d.service.restoreBackup({
      userId: patient.userId,
      latest,
      // Answering null gives no passphrase. The restore still succeeds because this device's key
      // store holds the key from the backup.
      askPassphrase: async () => null,
      onProgress: () => {},
    });
    expect((await profileRow(patient, patient.kav ?? '')).full_name).toBe('Before Name');
  });

  it('serves only tokens with the drive.appdata scope, and only the app-data space', async () => {
    const email = newAddress('drive');
    const files = `${backend.url}/_local/googleapis/drive/v3/files?spaces=appDataFolder&q=`;
    expect((await fetch(files)).status).toBe(401);
    const profileOnly = await driveToken(email, 'email');
    expect((await fetch(files, { headers: { Authorization: `Bearer ${profileOnly}` } })).status).toBe(403);
    const token = await driveToken(email);
    // The token is a good one here, and the space alone earns the 403; the next request shows the
    // same token accepted for the app-data space.
    const all = `${backend.url}/_local/googleapis/drive/v3/files?spaces=drive&q=`;
    expect((await fetch(all, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(403);
    expect((await fetch(files, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await fetch(`${backend.url}/_local/drive/mode`)).status).toBe(401);
    const page = await standInFetch(backend.url, '/_local/drive');
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('API not enabled')]);
  });
});

describe('the restore procedure', () => {
  // Calls the database procedure directly with a handmade backup. The tests can thus send contents
  // that the service would not produce, such as another login's id or a changed account status.
  const restore = (patient: Patient, doctorId: string, database: JsonObject) =>
    patient.client.rpc('restore_vault_backup', {
      p_backup: { metadata: { doctorId, timestamp: '2026-12-16T10:00:00' }, database },
    });

  it('refuses a backup naming another login', async () => {
    const [a, b] = [
      await newPatient(backend, { profile: true }),
      await newPatient(backend, { profile: true }),
    ];
    // The signed-in patient is b while the metadata names a, so the whole call is refused; 42501
    // is PostgreSQL's code for insufficient privilege.
    const { error } = await restore(b, a.userId, {
      patient_profiles: [{ kavr_id: a.kav, full_name: 'Taken' }],
    });
    expect(error?.code).toBe('42501');
    // Now the metadata matches the login but the row still belongs to a. The call succeeds without
    // an error, so the check that counts is the one on a's name below.
    const { error: crossed } = await restore(b, b.userId, {
      patient_profiles: [{ kavr_id: a.kav, full_name: 'Taken' }],
    });
    expect(crossed).toBeNull();
    expect((await profileRow(a, a.kav ?? '')).full_name).not.toBe('Taken');
  });

  it('leaves a hibernated member hibernated and untouched, and never changes account_status', async () => {
    const patient = await newPatient(backend, { profile: true });
    const member = await addProfile(patient, { full_name: 'Ravi', relation_to_primary: 'Son' });
    // The member is hibernated before the restore, while the backup row below claims it is active
    // and carries a new name.
    await patient.client
      .from('patient_profiles')
      .update({ account_status: 'hibernated' })
      .eq('kavr_id', member);
    const { data, error } = await restore(patient, patient.userId, {
      patient_profiles: [
        { kavr_id: member, full_name: 'Ravi Revived', account_status: 'active' },
        { kavr_id: patient.kav, full_name: 'Meera', account_status: 'deletion_pending', is_primary: false },
      ],
    });
    expect(error).toBeNull();
    // Of the two rows one is applied and one skipped: the hibernated member is left alone, as the
    // next check confirms.
    expect(data).toMatchObject({ profiles: 1, skipped: 1 });
    expect(await profileRow(patient, member)).toMatchObject({
      account_status: 'hibernated',
      full_name: 'Ravi',
    });
    // The backup asked for `deletion_pending` and a profile that is not primary. Neither is taken
    // over, even though this row is not skipped.
    expect(await profileRow(patient, patient.kav ?? '')).toMatchObject({
      account_status: 'active',
      is_primary: true,
    });
  });

  it('rolls the whole restore back when one row fails', async () => {
    const patient = await newPatient(backend, { profile: { full_name: 'Kept' } });
    const member = await addProfile(patient, { full_name: 'Also Kept' });
    // The first row is valid by itself and the second has an impossible blood group. The name Kept
    // at the end shows that the valid change was undone with the failed one.
    const { error } = await restore(patient, patient.userId, {
      patient_profiles: [
        { kavr_id: patient.kav, full_name: 'Changed' },
        { kavr_id: member, blood_group: 'not a blood group' },
      ],
    });
    expect(error).not.toBeNull();
    expect((await profileRow(patient, patient.kav ?? '')).full_name).toBe('Kept');
  });

  it('keeps a booking cancelled after the cancel that followed the backup, with its payment as stored', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { asha: {} },
      tokens: [{ session: 'opd', patient: 'asha', number: 1, status: 'queued' }],
    });
    const asha = s.patients.asha;
    if (!asha) throw new Error('no patient');
    // The price is set before the backup, so the file and the database agree on 250 and the
    // restore must not lose it.
    await s.sql('update public.token_bookings set token_price = 250 where id = $1', [s.tokens[0]]);
    const patient = { ...asha, kav: asha.kav } as Patient;
    const d = device(patient, newAddress('drive'));
    const key = await createBackupKey(d.keyStore, asha.userId, PASSPHRASE);
    await d.service.runBackup({ userId: asha.userId, key, onProgress: () => {} });
    // The cancellation follows the backup, which still has the booking as queued. A restore that
    // copied the old status would put the patient back in the queue.
    await s.sql("update public.token_bookings set status = 'cancelled' where id = $1", [s.tokens[0]]);
    const latest = await d.service.fetchLatestBackup(false);
    if (!latest) throw new Error('no backup');
    await d.service.restoreBackup({
      userId: asha.userId,
      latest,
      askPassphrase: async () => null,
      onProgress: () => {},
    });
    // The price is cast to text in the query, so it is compared with the string '250' and not with
    // a number.
    const [row] = await s.sql<{ status: string; token_price: string }>(
      'select status, token_price::text from public.token_bookings where id = $1',
      [s.tokens[0]],
    );
    expect(row).toEqual({ status: 'cancelled', token_price: '250' });
  });

  it('keeps a grant revoked after the revoke, brings a lost grant back only as revoked, and restores episode names', async () => {
    const s = await buildScenario(backend, { doctors: { doctor: {}, second: {} }, patients: { asha: {} } });
    const asha = s.patients.asha;
    const doctorId = s.doctors.doctor?.id;
    const secondId = s.doctors.second?.id;
    if (!asha || !doctorId || !secondId) throw new Error('no scenario');
    const [episode] = await s.sql<{ id: string }>(
      "insert into public.disease_episodes (patient_kav_id, episode_name, status) values ($1, 'Asthma', 'active') returning id::text",
      [asha.kav],
    );
    // Both grants cover the same episode and patient and differ in the doctor. Both are active
    // when the backup is taken, so the file holds two active grants.
    const grants = await s.sql<{ id: string }>(
      `insert into public.kav_grants (episode_id, doctor_id, patient_kav_id, status, granted_at)
       values ($1, $2, $3, 'active', now()), ($1, $4, $3, 'active', now())
       returning id::text`,
      [episode?.id, doctorId, asha.kav, secondId],
    );
    // The returned ids are matched by position: the first doctor's grant will be revoked, the
    // second doctor's deleted.
    const [kept, lost] = grants.map((g) => g.id);
    const patient = { ...asha } as Patient;
    const d = device(patient, newAddress('drive'));
    const key = await createBackupKey(d.keyStore, asha.userId, PASSPHRASE);
    await d.service.runBackup({ userId: asha.userId, key, onProgress: () => {} });
    // After the backup: the patient revokes the kept grant, the lost one disappears, the episode is renamed.
    const { error } = await asha.client
      .from('kav_grants')
      .update({ status: 'revoked' })
      .eq('id', kept ?? '');
    expect(error).toBeNull();
    // Deleted with direct SQL, so the row is gone altogether and the backup is the one place that
    // still knows it.
    await s.sql('delete from public.kav_grants where id = $1', [lost]);
    await asha.client
      .from('disease_episodes')
      .update({ episode_name: 'Renamed', status: 'resolved' })
      .eq('id', episode?.id ?? '');

    const latest = await d.service.fetchLatestBackup(false);
    if (!latest) throw new Error('no backup');
    const summary = await d.service.restoreBackup({
      userId: asha.userId,
      latest,
      askPassphrase: async () => null,
      onProgress: () => {},
    });
    // The count is 1 although both grants end up revoked: one of them was revoked already before
    // the restore.
    expect(summary).toMatchObject({ episodes: 1, revoked_grants: 1 });
    const rows = await s.sql<{ id: string; status: string }>(
      'select id::text, status from public.kav_grants where episode_id = $1 order by id',
      [episode?.id],
    );
    // The query sorts by id, which says nothing about which grant comes first, so the rows are
    // matched in any order. `arrayContaining` also lets extra rows through, hence the length check
    // after it.
    expect(rows).toEqual(
      expect.arrayContaining([
        { id: kept, status: 'revoked' },
        { id: lost, status: 'revoked' },
      ]),
    );
    expect(rows).toHaveLength(2);
    const [back] = await s.sql('select episode_name, status from public.disease_episodes where id = $1', [
      episode?.id,
    ]);
    // The episode does take its old values back, Asthma and active instead of Renamed and
    // resolved. Only access to the records must not be reopened by a restore.
    expect(back).toEqual({ episode_name: 'Asthma', status: 'active' });
  });

  it('is not open to a visitor without a session', async () => {
    // The anonymous client has no signed-in user, and the empty backup shows that the call fails
    // whatever it carries.
    const { error } = await backend.anon().rpc('restore_vault_backup', { p_backup: {} });
    expect(error).not.toBeNull();
  });
});

describe("the Drive stand-in's switch", () => {
  // Sends the body exactly as given, unlike `setMode`, which builds valid JSON itself. This lets
  // the tests post broken JSON and form data.
  const switchWith = (body: string, contentType = 'application/json') =>
    standInFetch(backend.url, '/_local/drive/mode', {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
  const currentMode = async () =>
    ((await (await standInFetch(backend.url, '/_local/drive/mode')).json()) as { mode: string }).mode;

  // The list holds a mode that would be valid in a plain object, so it checks the shape of the
  // body and not just the name of the mode.
  it.each([
    ['an unknown mode', JSON.stringify({ mode: 'down' })],
    ['a mode that is no text', JSON.stringify({ mode: 1 })],
    ['no mode', JSON.stringify({})],
    ['a list', JSON.stringify([{ mode: 'server-error' }])],
    ['a body that is not JSON', '{"mode":'],
  ])('refuses %s and keeps the mode', async (_, body) => {
    // Starting from a known mode makes the last check meaningful: a refused body must leave
    // exactly this one in place.
    await setMode('ok');
    const res = await switchWith(body);
    expect([res.status, await res.json()]).toEqual([
      400,
      { error: 'mode is one of ok, unauthorized, api-disabled, server-error' },
    ]);
    expect(await currentMode()).toBe('ok');
  });

  it('takes a mode from the page form as from JSON', async () => {
    // The same route takes a form post, so the switch also works from an HTML form, which does not
    // send JSON.
    const res = await switchWith('mode=server-error', 'application/x-www-form-urlencoded');
    expect(res.status).toBe(200);
    expect(await currentMode()).toBe('server-error');
    await setMode('ok');
  });
});
