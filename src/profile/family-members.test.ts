/*
 * Checks the family member logic in two stages. The first covers the pure form rules: reading
 * ages, deriving a birth date, building the row to insert, and splitting relations and allergies.
 * The second runs the reads and writes against a started test backend with two logins, an owner
 * and a stranger, so that the server's own rules on consent, closed rows and ownership are checked
 * as well. Its tests share that backend and the owner's growing family, so they look up rows by
 * the KAV ID they created instead of counting the whole family.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addProfile,
  newPatient,
  type Patient,
  startTestBackend,
  type TestBackend,
  watchedFetch,
} from '../../backend/testing/harness.ts';
import type { BackendClient } from '../core/backend-client.ts';
import {
  changeMemberStatus,
  dateOfBirthForAge,
  failureText,
  type IssuedKav,
  initialRelation,
  insertFamilyMember,
  isMinorAge,
  loadFamilyMembers,
  memberRow,
  type NewFamilyMember,
  parseAge,
  reactivateFamilyMember,
  saveFamilyMemberInfo,
  saveMemberVitals,
  setAccountIceMode,
  splitAllergies,
} from './family-members.ts';
import type { PatientProfileRow } from './patient-profiles.ts';

describe('the add-member form', () => {
  // Parsing and the minor rule are separate: "-1" is a readable number that `memberRow` later
  // refuses, while "4.5" is no whole number and gives null. Unreadable text counts as age 0 for
  // the minor test, hence false.
  it.each([
    ['0', 0, false],
    ['1', 1, true],
    ['17', 17, true],
    ['18', 18, false],
    [' 12 ', 12, true],
    ['+5', 5, true],
    ['-1', -1, false],
    ['4.5', null, false],
    ['ten', null, false],
    ['', null, false],
  ])('age %j reads as %s, minor %s', (text, age, minor) => {
    expect(parseAge(text)).toBe(age);
    expect(isMinorAge(text)).toBe(minor);
  });

  it('stores an age as today less the age in 365-day years', () => {
    // Ten years of 365 days are 3650 days, but the ten calendar years back to 2016-12-16 hold 3652
    // because of the leap days in 2020 and 2024. The result therefore falls two days later, on
    // 2016-12-18. Month 11 is December, as `Date` counts months from 0.
    expect(dateOfBirthForAge(10, new Date(2026, 11, 16, 10))).toBe('2016-12-18');
    expect(dateOfBirthForAge(0, new Date(2026, 11, 16, 10))).toBe('2026-12-16');
  });

  // Valid as it stands: an adult of 30 needs no consent. Whatever a test overrides is thus the
  // sole reason for a refusal.
  const form = (over: Partial<NewFamilyMember>): NewFamilyMember => ({
    fullName: 'Anu',
    ageText: '30',
    relation: 'Son',
    gender: 'Male',
    guardianConsent: false,
    ...over,
  });

  // 151 and -1 parse but lie outside 0 to 150; the fractional, lettered and empty ages parse to
  // null. All share one message with the blank name.
  it.each([
    ['a name of spaces', { fullName: '   ' }],
    ['an age of 151', { ageText: '151' }],
    ['an age of -1', { ageText: '-1' }],
    ['a fractional age', { ageText: '4.5' }],
    ['letters', { ageText: 'x' }],
    ['no age', { ageText: '' }],
  ])('refuses %s', (_, over) => {
    expect(memberRow(form(over), 'u')).toEqual({ invalid: 'Please enter valid name and age' });
  });

  it('refuses a minor without the consent and asks for the stamp with it', () => {
    expect(memberRow(form({ ageText: '12' }), 'u')).toHaveProperty('invalid');
    // A fixed time is passed in so that the stamp can be compared exactly.
    const now = new Date(2026, 0, 5);
    const made = memberRow(form({ ageText: '12', guardianConsent: true }), 'u', now);
    expect(made).toHaveProperty('row.guardian_consent_at', now.toISOString());
    // Consent ticked for an adult is ignored: the stamp depends on the age, not on the tick alone.
    expect(memberRow(form({ ageText: '30', guardianConsent: true }), 'u')).not.toHaveProperty(
      'row.guardian_consent_at',
    );
  });

  it('trims the name and relation, and an emptied relation stores "Dependent"', () => {
    const made = memberRow(form({ fullName: '  Anu Rao ', relation: '  ' }), 'user-1');
    expect(made).toMatchObject({
      row: {
        auth_id: 'user-1',
        full_name: 'Anu Rao',
        relation_to_primary: 'Dependent',
        phone: 'Not Provided',
        email: 'Not Provided',
        is_primary: false,
        account_status: 'active',
      },
    });
  });

  // The stored text is kept even when it is not on offer, so opening and saving does not lose it.
  // A null relation opens as "Other" with nothing typed.
  it.each([
    ['Wife', 'Wife', 'Wife'],
    ['Dependent', 'Other', 'Dependent'],
    [null, 'Other', ''],
  ])('a stored relation %j opens as %j with the text %j', (stored, relation, relationText) => {
    expect(initialRelation(stored)).toEqual({ relation, relationText });
  });

  it('splits allergies at commas, dropping blanks', () => {
    // The commas give four pieces, two of them empty after trimming, and those are dropped.
    expect(splitAllergies(' Penicillin ,, Peanuts,')).toEqual(['Penicillin', 'Peanuts']);
    expect(splitAllergies('')).toEqual([]);
  });
});

describe('a family against the backend', () => {
  let backend: TestBackend;
  let owner: Patient;
  let stranger: Patient;
  beforeAll(async () => {
    backend = await startTestBackend();
    // ICE mode starts off so that a later test can see the account-wide switch turn it on.
    owner = await newPatient(backend, { prefix: 'family', profile: { ice_mode_enabled: false } });
    stranger = await newPatient(backend, { prefix: 'stranger', profile: true });
  });
  afterAll(() => backend.close());

  // Builds the row through `memberRow`, as the app does, so it carries the owner's login and, at
  // the default age of 8, a consent request.
  const child = (over: Partial<NewFamilyMember> = {}): PatientProfileRow & { auth_id: string } => {
    const made = memberRow(
      {
        fullName: 'Kiran',
        ageText: '8',
        relation: 'Daughter',
        gender: 'Female',
        guardianConsent: true,
        ...over,
      },
      owner.userId,
    );
    // Stops a test at once when its overrides make the form invalid, and narrows the type for the
    // return.
    if (!('row' in made)) throw new Error(made.invalid);
    return made.row;
  };
  // Reads the stored row through the backend's service client, not the login under test.
  // `single()` reports an error unless exactly one row matches, so a missing row fails the test.
  const rowOf = async (kav: string): Promise<PatientProfileRow> => {
    const { data, error } = await backend
      .service()
      .from('patient_profiles')
      .select('*')
      .eq('kavr_id', kav)
      .single();
    if (error) throw error;
    return data as PatientProfileRow;
  };

  it('adds a minor with the server’s consent stamp and the consenting login', async () => {
    const before = Date.now();
    // Asks for a stamp from 2001 in the stranger's name; the server must replace both the time and
    // the login.
    const asked = {
      ...child(),
      guardian_consent_at: '2001-01-01T00:00:00.000Z',
      guardian_consent_by: stranger.userId,
    };
    const kav = await insertFamilyMember(owner.client, asked, { kavId: null });
    const row = await rowOf(kav);
    expect(row).toMatchObject({ full_name: 'Kiran', is_primary: false, guardian_consent_by: owner.userId });
    // The five seconds allow for a difference between the test's clock and the server's.
    expect(Date.parse(row.guardian_consent_at as string)).toBeGreaterThanOrEqual(before - 5_000);

    // Nobody changes the stamp afterwards.
    const { error } = await owner.client
      .from('patient_profiles')
      .update({ guardian_consent_at: null, guardian_consent_by: null, full_name: 'Kiran R' })
      .eq('kavr_id', kav);
    // The update is accepted and the name changes, but the consent columns keep their values. A
    // check for an error alone would not show that.
    expect(error).toBeNull();
    expect(await rowOf(kav)).toMatchObject({ full_name: 'Kiran R', guardian_consent_by: owner.userId });

    const members = await loadFamilyMembers(owner.client, owner.userId);
    expect(members?.map((m) => m.kavr_id)).toContain(kav);
  });

  it('an add whose insert fails keeps its issued KAV ID for the retry, and a landed retry is not added twice', async () => {
    const watched = watchedFetch();
    const { client } = await backend.signIn(owner.email, { fetch: watched.fetch });
    // The pattern matches the table's path and not the `generate_kav` call, so an ID is issued
    // before the insert fails.
    watched.intercept(/\/rest\/v1\/patient_profiles$/, 'network down');
    const issued: IssuedKav = { kavId: null };
    const row = child({ fullName: 'Offline Child' });
    await expect(insertFamilyMember(client, row, issued)).rejects.toThrow('fetch failed');
    expect(failureText(new TypeError('fetch failed'))).toMatch(/No connection/);
    // `insertFamilyMember` writes the ID into the caller's object before inserting, which is why
    // it outlives the rejection.
    expect(issued.kavId).toMatch(/^KAV-/);

    // The answer was lost but the row landed (as it can offline): the retry says so and adds nothing.
    await owner.client.from('patient_profiles').insert({ ...row, kavr_id: issued.kavId ?? '' });
    // A second sign-in with a fresh fetch gets round the interception above and starts with an
    // empty list of calls.
    const retried = watchedFetch();
    const again = await backend.signIn(owner.email, { fetch: retried.fetch });
    // The same ID now breaks the unique constraint (23505). The function then finds the profile
    // under that ID and reports the member as already added instead of passing on the database
    // error.
    await expect(insertFamilyMember(again.client, row, issued)).rejects.toThrow('already been added');
    // No RPC call means that the retry reused the issued ID and did not ask for another.
    expect(retried.rpcCalls).toEqual([]);
    const { data } = await backend
      .service()
      .from('patient_profiles')
      .select('kavr_id')
      .eq('auth_id', owner.userId)
      .eq('full_name', 'Offline Child');
    expect(data).toHaveLength(1);
  });

  it('a generate_kav failure writes nothing', async () => {
    const watched = watchedFetch();
    const { client } = await backend.signIn(owner.email, { fetch: watched.fetch });
    watched.intercept(/\/rpc\/generate_kav$/, 500);
    await expect(
      insertFamilyMember(client, child({ fullName: 'No Id' }), { kavId: null }),
    ).rejects.toBeTruthy();
    // The ID is fetched before the insert, so its failure must leave no POST to the table.
    expect(watched.requests.filter((r) => r.startsWith('POST /rest/v1/patient_profiles'))).toEqual([]);
  });

  it('an edit of a dependant’s vitals keeps its emergency contact and touches no other row', async () => {
    const contact = { name: 'Ravi', phone: '+911234', relationship: 'Father' };
    const kav = await addProfile(owner, { relation_to_primary: 'Son', emergency_contact: contact });
    // Only the two vitals columns are sent, so the emergency contact set above must survive.
    await saveMemberVitals(owner.client, kav, { blood_group: null, allergies: ['Dust'] });
    expect(await rowOf(kav)).toMatchObject({
      blood_group: null,
      allergies: ['Dust'],
      emergency_contact: contact,
    });
    // The owner's own row shows that the update was limited to the given KAV ID and did not spread
    // across the login.
    expect(await rowOf(owner.kav as string)).toMatchObject({ allergies: [] });

    await saveFamilyMemberInfo(owner.client, kav, {
      full_name: 'Arjun',
      relation_to_primary: 'Son',
      gender: 'Male',
    });
    expect(await rowOf(kav)).toMatchObject({ full_name: 'Arjun', emergency_contact: contact });
  });

  it('hibernates, reactivates and deletes a member; a deleted one stays closed', async () => {
    const kav = await addProfile(owner, { relation_to_primary: 'Wife' });
    await changeMemberStatus(owner.client, kav, 'hibernated');
    expect((await rowOf(kav)).account_status).toBe('hibernated');
    await reactivateFamilyMember(owner.client, kav);
    expect((await rowOf(kav)).account_status).toBe('active');
    // The member is already active, so there is nothing to reactivate and the call fails with
    // P0002. It works only from "hibernated", which is also why the deleted row below is refused.
    await expect(reactivateFamilyMember(owner.client, kav)).rejects.toMatchObject({ code: 'P0002' });

    await changeMemberStatus(owner.client, kav, 'deleted');
    const closed = await rowOf(kav);
    // Deleting changes the status and leaves the row with its data in place.
    expect(closed).toMatchObject({ account_status: 'deleted', full_name: 'Meera Iyer' });
    await expect(reactivateFamilyMember(owner.client, kav)).rejects.toMatchObject({ code: 'P0002' });
    await expect(saveFamilyMemberInfo(owner.client, kav, { full_name: 'Back' })).rejects.toThrow();
    // Goes straight to the table, past the app's functions, to show that the server itself refuses
    // to reopen a closed row (42501, insufficient privilege).
    const revived = await owner.client
      .from('patient_profiles')
      .update({ account_status: 'active' })
      .eq('kavr_id', kav);
    expect(revived.error?.code).toBe('42501');
    // The login-wide switch still goes through, past the closed row.
    await setAccountIceMode(owner.client, owner.userId, true);
    // The closed row keeps its flag off while the owner's own row turns on, so one closed member
    // does not make the whole update fail.
    expect(await rowOf(kav)).toMatchObject({
      account_status: 'deleted',
      full_name: 'Meera Iyer',
      ice_mode_enabled: false,
    });
    expect((await rowOf(owner.kav as string)).ice_mode_enabled).toBe(true);
  });

  it('keeps a dependant a dependant', async () => {
    const kav = await addProfile(owner, { relation_to_primary: 'Brother' });
    // Returns the raw result without throwing, so each refusal can be checked by its error code.
    const update = (client: BackendClient, values: PatientProfileRow) =>
      client.from('patient_profiles').update(values).eq('kavr_id', kav);
    expect((await update(owner.client, { is_primary: true })).error?.code).toBe('42501');
    // Clearing the relation in the same update does not open a way to become primary.
    expect((await update(owner.client, { is_primary: true, relation_to_primary: null })).error?.code).toBe(
      '42501',
    );
    expect((await update(owner.client, { relation_to_primary: '' })).error?.code).toBe('42501');
    expect((await update(owner.client, { auth_id: stranger.userId })).error).not.toBeNull();
    // After the four refused updates the row must be exactly as it was created.
    expect(await rowOf(kav)).toMatchObject({
      is_primary: false,
      relation_to_primary: 'Brother',
      auth_id: owner.userId,
    });

    // A freshly issued ID keeps the refusal below from being about the KAV ID; what remains is a
    // primary row that also names a relation.
    const { data: newKav } = await owner.client.rpc('generate_kav');
    const inserted = await owner.client.from('patient_profiles').insert({
      kavr_id: newKav ?? '',
      auth_id: owner.userId,
      is_primary: true,
      relation_to_primary: 'Son',
    });
    expect(inserted.error).not.toBeNull();
  });

  it('another login can neither read nor change the members', async () => {
    const kav = await addProfile(owner, { relation_to_primary: 'Mother' });
    // Null means that not a single row came back for that login, not even a primary one.
    expect(await loadFamilyMembers(stranger.client, owner.userId)).toBeNull();
    // An update that reaches no row has to reject; otherwise the stranger's call would look like a
    // success.
    await expect(changeMemberStatus(stranger.client, kav, 'deleted')).rejects.toThrow();
    await expect(saveMemberVitals(stranger.client, kav, { allergies: ['x'] })).rejects.toThrow();
    // The same code as for a member who is not hibernated, so the answer does not tell the two
    // cases apart.
    await expect(reactivateFamilyMember(stranger.client, kav)).rejects.toMatchObject({ code: 'P0002' });
    // Resolves without an error although it changes nothing, so only the row check below proves
    // that the flag stayed off. The member was added after the earlier switch and so begins with
    // it off.
    await setAccountIceMode(stranger.client, owner.userId, true);
    expect(await rowOf(kav)).toMatchObject({
      account_status: 'active',
      allergies: [],
      ice_mode_enabled: false,
    });

    // The stranger uses an ID issued to them but names the owner's login; the insert must fail on
    // that login.
    const { data: strangerKav } = await stranger.client.rpc('generate_kav');
    const planted = await stranger.client
      .from('patient_profiles')
      .insert({ kavr_id: strangerKav ?? '', auth_id: owner.userId, relation_to_primary: 'Son' });
    expect(planted.error).not.toBeNull();
  });
});
