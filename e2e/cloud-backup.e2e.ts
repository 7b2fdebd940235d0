/*
 * Backs up a patient's profile through the Cloud Backup screen, restores it in a second browser
 * profile, and checks what the screen says when Drive refuses an upload. The tests sign in first,
 * open the screen, and then connect a Google account and set a passphrase through shared helpers.
 * How the local Drive endpoint answers is a mode kept on the server, so it outlives a page and
 * carries over to the next test. For that reason the refusing test sets the mode back when it
 * ends.
 */
import type { Page } from '@playwright/test';
import { newAddress, newPatient } from '../backend/testing/harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, serviceClient, storeSession } from './patients.ts';
import { expectFocusKeptIn } from './screens.ts';
import { standInFetch } from './stand-ins.ts';

// Each journey signs in, connects Drive through the chooser and derives a passphrase key (600,000 rounds).
test.describe.configure({ timeout: 120_000, mode: 'serial' });

const PASSPHRASE = 'a long backup passphrase';

async function openBackupScreen(page: Page): Promise<void> {
  await page.goto('/p/profile-tab');
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await page.getByRole('button', { name: /Cloud Backup/ }).click();
  await expect(page.getByRole('heading', { name: 'Cloud Backup' })).toBeVisible();
}

/**
 * The email decides whose Drive is used, so a restore has to give the same address as the backup
 * did in order to find its file.
 */
async function chooseGoogle(page: Page, email: string): Promise<void> {
  const chooser = page.frameLocator('iframe[title="Sign in with Google"]');
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByLabel('Name').fill('Meera Iyer');
  await chooser.getByRole('button', { name: 'Next' }).click();
}

/**
 * The mode stays in force until the next call: 'ok' accepts uploads and 'api-disabled' makes them
 * fail.
 */
const setDriveMode = (backendUrl: string, mode: string): Promise<Response> =>
  standInFetch(backendUrl, '/_local/drive/mode', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });

/**
 * Expects that no account is connected yet, because only then does the first press bring up the
 * account chooser ahead of the passphrase dialog. It returns once the dialog is submitted, without
 * waiting for the upload, since one caller expects success and the other a copy on this device
 * only.
 */
async function backUpWithPassphrase(page: Page, googleEmail: string): Promise<void> {
  await page.getByRole('button', { name: 'Back up now' }).click();
  await chooseGoogle(page, googleEmail);
  const dialog = page.getByRole('dialog', { name: 'Protect your backups' });
  await expect(dialog).toBeVisible();
  await expectFocusKeptIn(page, dialog);
  await expectNoAxeViolations(page, 'the backup passphrase dialog');
  await dialog.getByLabel('Backup passphrase').fill(PASSPHRASE);
  await dialog.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await dialog.getByRole('button', { name: 'Back up' }).click();
}

test('a backup made here is restored with its passphrase on a fresh browser profile', async ({
  page,
  browser,
  backendUrl,
  baseURL,
}) => {
  // Set explicitly, so the result does not depend on the mode an earlier test left behind.
  await setDriveMode(backendUrl, 'ok');
  const patient = await newPatient(backendAt(backendUrl), {
    prefix: 'backup',
    profile: { blood_group: 'B+' },
  });
  const googleEmail = newAddress('drive');
  await storeSession(page, backendUrl, patient.session);
  await openBackupScreen(page);
  await expect(page.getByText('Not connected')).toBeVisible();
  await expectNoAxeViolations(page, 'the backup screen without an account');

  await backUpWithPassphrase(page, googleEmail);
  await expect(page.getByText('Backup complete ✓')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(googleEmail).first()).toBeVisible();
  await expect(page.getByText(/^Size: /)).toBeVisible();
  await expectNoAxeViolations(page, 'the backup screen after a backup');
  // Asks Drive itself which files the account holds, rather than relying on the screen's word. The
  // address is encoded because it stands in a query string, where "@" becomes "%40".
  const listing = await standInFetch(
    backendUrl,
    `/_local/drive/files?email=${encodeURIComponent(googleEmail)}`,
  );
  const names = ((await listing.json()) as { files: { name: string }[] }).files.map((f) => f.name);
  expect(names.some((n) => /^halvix_patient_backup_.*\.enc$/.test(n))).toBe(true);

  // The vitals change after the backup; the restore on another browser profile brings them back.
  const { error } = await serviceClient(backendUrl)
    .from('patient_profiles')
    .update({ blood_group: 'AB-' })
    .eq('kavr_id', patient.kav ?? '');
  // If this update failed, the server would still hold B+ and the last check would pass without
  // any restore.
  expect(error).toBeNull();

  // A new context shares no storage with the first, so nothing the backup left in that browser can
  // help. The restore has only the patient's session, the Google account and the passphrase to
  // work with.
  const fresh = await browser.newContext({ baseURL, viewport: page.viewportSize() ?? undefined });
  const second = await fresh.newPage();
  try {
    await storeSession(second, backendUrl, patient.session);
    await openBackupScreen(second);
    await second.getByRole('button', { name: 'Connect' }).click();
    await chooseGoogle(second, googleEmail);
    await expect(second.getByText(`Connected: ${googleEmail}`)).toBeVisible();
    await second.getByRole('button', { name: /Restore from backup/ }).click();
    await second.getByRole('dialog').getByRole('button', { name: 'Restore' }).click();
    const ask = second.getByRole('dialog', { name: 'Enter your backup passphrase' });
    await expect(ask).toBeVisible();
    await expectNoAxeViolations(second, 'the restore passphrase dialog');
    // The wrong passphrase goes first, to show that it is refused with a message before the right
    // one is tried on the same backup.
    await ask.getByLabel('Passphrase or recovery key').fill('not the passphrase');
    await ask.getByRole('button', { name: 'Restore' }).click();
    await expect(
      second.getByText('Restore failed: Wrong passphrase or recovery key. Nothing was changed.', {
        exact: true,
      }),
    ).toBeVisible({ timeout: 30_000 });

    // The refused attempt closed the dialogs, so the restore starts over from its button. `ask` is
    // looked up again on use and finds the newly opened dialog.
    await second.getByRole('button', { name: /Restore from backup/ }).click();
    await second.getByRole('dialog').getByRole('button', { name: 'Restore' }).click();
    await ask.getByLabel('Passphrase or recovery key').fill(PASSPHRASE);
    await ask.getByRole('button', { name: 'Restore' }).click();
    await expect(second.getByText(/Restored 1 profile/)).toBeVisible({ timeout: 30_000 });
    const { data } = await serviceClient(backendUrl)
      .from('patient_profiles')
      .select('blood_group')
      .eq('kavr_id', patient.kav ?? '')
      .single();
    // The server held AB- until the restore, so B+ can only have come out of the backup.
    expect(data).toEqual({ blood_group: 'B+' });
  } finally {
    await fresh.close();
  }
});

test('Drive refusing the upload keeps the backup on this device and says so', async ({
  page,
  backendUrl,
}) => {
  const patient = await newPatient(backendAt(backendUrl), { prefix: 'backup', profile: true });
  await storeSession(page, backendUrl, patient.session);
  await setDriveMode(backendUrl, 'api-disabled');
  try {
    await openBackupScreen(page);
    await backUpWithPassphrase(page, newAddress('drive'));
    await expect(page.getByText(/Saved on this device only: Google Drive failed/)).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText('On this device only', { exact: true })).toBeVisible();
    // A copy kept on the device counts as a backup, so "Never" must be gone even though Drive
    // holds nothing.
    await expect(page.getByText('Last backup: Never')).toBeHidden();
    await expectNoAxeViolations(page, 'the backup screen with a copy on this device');
  } finally {
    // Runs even when a check above fails; otherwise Drive would go on refusing uploads for
    // whatever uses this backend next.
    await setDriveMode(backendUrl, 'ok');
  }
});
