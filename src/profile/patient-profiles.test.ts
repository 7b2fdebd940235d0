/*
 * Checks the rules for patient profile rows in two ways. The first groups call pure functions with
 * literal rows: which row is primary, how rows are ordered, what a status allows and how a handle
 * is shown. The last group starts a test backend, inserts rows for freshly signed-in users and
 * reads them back through the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { PrimaryMarks } from '../core/resources/patient-profiles.ts';
import {
  comparePrimaryFirst,
  handleDisplay,
  isActiveProfile,
  isCardVisible,
  isPrimaryProfile,
  loadLoginProfiles,
  type PatientProfileRow,
  pickPrimary,
  primaryFirst,
  primaryProfile,
  registeredMembersCount,
} from './patient-profiles.ts';

describe('the one primary rule', () => {
  // A row passes by its flag or by its relation, so a false flag alone does not rule it out: an
  // empty relation or "self" still makes it primary. The flag also counts as the text "true" or
  // the number 1.
  it.each<[string, PrimaryMarks, boolean]>([
    ['the flag', { is_primary: true, relation_to_primary: null }, true],
    ['a dependant', { is_primary: false, relation_to_primary: 'Son' }, false],
    ['no flag and no relation', { is_primary: null, relation_to_primary: null }, true],
    ['neither column selected', {}, true],
    ['an empty relation', { is_primary: false, relation_to_primary: '' }, true],
    ['"self"', { is_primary: false, relation_to_primary: 'self' }, true],
    ['"Self"', { is_primary: false, relation_to_primary: 'Self' }, true],
    ['"primary"', { is_primary: false, relation_to_primary: 'primary' }, true],
    ['the text "true"', { is_primary: 'true', relation_to_primary: 'Son' }, true],
    ['the number 1', { is_primary: 1, relation_to_primary: 'Son' }, true],
  ])('%s', (_, row, primary) => {
    expect(isPrimaryProfile(row)).toBe(primary);
  });
});

describe('picking the primary', () => {
  // Both rows carry the flag, and only their place in the list tells them apart; the names stand
  // for the load order.
  const older = { kavr_id: 'KAV-A', is_primary: true, relation_to_primary: null };
  const younger = { kavr_id: 'KAV-B', is_primary: true, relation_to_primary: null };
  // The deleted status is there to show that picking and ordering do not filter by status.
  const son = { kavr_id: 'KAV-C', is_primary: false, relation_to_primary: 'Son', account_status: 'deleted' };

  it('takes the older of two flagged rows and lists the younger among the members', () => {
    expect(pickPrimary([older, son, younger])).toEqual({ primary: older, members: [son, younger] });
    // A predicate given as second argument replaces the usual primary check, so the son wins
    // although flagged rows are present.
    expect(pickPrimary([older, son, younger], (row) => row.relation_to_primary === 'Son').primary).toBe(son);
  });

  it('falls back to the first row when no row passes, and to nothing without rows', () => {
    const daughter = { kavr_id: 'KAV-D', is_primary: false, relation_to_primary: 'Daughter' };
    // Neither row passes the check, so the first becomes primary and is left out of the members.
    expect(pickPrimary([son, daughter])).toEqual({ primary: son, members: [daughter] });
    expect(pickPrimary([])).toEqual({ primary: null, members: [] });
  });

  it('orders holder rows first and keeps the load order otherwise', () => {
    const daughter = { kavr_id: 'KAV-D', is_primary: false, relation_to_primary: 'Daughter' };
    // The two flagged rows move forward, yet older stays before younger and son before daughter.
    expect(primaryFirst([son, older, daughter, younger])).toEqual([older, younger, son, daughter]);
    // Zero for two rows of the same kind is what lets a stable sort keep their load order.
    expect(comparePrimaryFirst(son, daughter)).toBe(0);
  });
});

describe('status and display', () => {
  // The two answers differ for a pending deletion and for a missing status: such a profile is not
  // active but stays on the cards.
  it.each<[PatientProfileRow['account_status'], boolean, boolean]>([
    ['active', true, true],
    ['hibernated', false, false],
    ['deleted', false, false],
    ['deletion_pending', false, true],
    [undefined, false, true],
  ])('status %s: active %s, on the cards %s', (account_status, active, visible) => {
    expect([isActiveProfile({ account_status }), isCardVisible({ account_status })]).toEqual([
      active,
      visible,
    ]);
  });

  it('counts only active members as registered', () => {
    // Five rows, of which only the first and last are active; the missing status is not counted.
    const statuses = ['active', 'hibernated', 'deletion_pending', undefined, 'active'];
    expect(registeredMembersCount(statuses.map((account_status) => ({ account_status })))).toBe(2);
  });

  // A missing or empty handle gives an empty text, not a bare suffix.
  it.each([
    ['priya_r', 'priya_r@halvix'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('handle %o shows as %o', (handle, shown) => {
    expect(handleDisplay(handle)).toBe(shown);
  });
});

describe('reading the login rows', () => {
  let backend: TestBackend;
  // One backend serves the whole group, so rows of earlier tests are still there when a later one
  // runs.
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Goes into each kavr_id, so that logins made by different tests do not insert the same ID.
  let serial = 0;
  // Signs in a new user and inserts the rows in the given order, each created one day after the
  // one before, so index 0 is the oldest. The case's own fields are spread last and override the
  // defaults.
  async function loginWith(rows: PatientProfileRow[]) {
    const signedIn = await backend.signIn();
    const userId = signedIn.session.user.id;
    serial += 1;
    for (const [index, row] of rows.entries()) {
      const { error } = await backend
        .service()
        .from('patient_profiles')
        .insert({
          kavr_id: `KAV-T${serial}-${index}`,
          auth_id: userId,
          full_name: `Row ${index}`,
          created_at: new Date(Date.UTC(2026, 0, 1 + index)).toISOString(),
          ...row,
        });
      // The client returns errors instead of throwing them; without this line a failed insert
      // would surface later as a confusing mismatch.
      if (error) throw error;
    }
    return signedIn;
  }

  it('reads the primary row by the session, whichever row is oldest', async () => {
    const { client } = await loginWith([
      { is_primary: false, relation_to_primary: 'Mother' },
      { is_primary: true, relation_to_primary: null, handle: 'asha_k' },
    ]);
    // The primary row is the younger one here, so taking the first row would fail. The result also
    // holds is_primary, although only two other columns were requested.
    const primary = await primaryProfile({ client, columns: 'full_name, handle' });
    expect(primary).toMatchObject({ full_name: 'Row 1', handle: 'asha_k', is_primary: true });
    expect((await loadLoginProfiles({ client })).map((row) => row.kavr_id)).toEqual([
      `KAV-T${serial}-0`,
      `KAV-T${serial}-1`,
    ]);
  });

  it("reads nothing of another login's rows, and null for a login without rows", async () => {
    const { session } = await loginWith([{ is_primary: true }]);
    const stranger = await backend.signIn();
    expect(await primaryProfile({ client: stranger.client })).toBeNull();
    // Passing the other login's user ID changes nothing: the read still runs with the stranger's
    // session and finds no row.
    expect(await primaryProfile({ client: stranger.client, userId: session.user.id })).toBeNull();
  });

  it('reads null without a session', async () => {
    // This client has not signed in, and the result is null, not an error.
    expect(await primaryProfile({ client: backend.client() })).toBeNull();
  });
});
