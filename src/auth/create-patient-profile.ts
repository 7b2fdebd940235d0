import { format } from 'date-fns';
import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { setupCompletedKey } from '../core/setup-completed-key.ts';
import { platform } from '../platform/platform.ts';
import type { Preferences } from '../platform/preferences.ts';
import { generateKav, insertProfile, primaryProfile, updateProfileRow } from '../profile/patient-profiles.ts';
import {
  type ProfileSetupForm,
  validateProfileSetup,
} from './profile-setup-fields/profile-setup-validation.ts';

export const DPDP_CONSENT_VERSION = 1;

/** What the profile setup screen lets the save touch. */
export interface ProfileSetupView {
  readonly mounted: boolean;
  setSaving(saving: boolean): void;
  setError(error: string | null): void;
  goHome(): void;
}

export interface CreatePatientProfileDeps {
  client?: () => BackendClient;
  preferences?: () => Preferences;
  now?: () => Date;
}

/**
 * Validates the form, then creates the login's primary profile with a new KAV ID and the consent
 * stamp, or completes the login's primary row when it lacks a name; then goes home.
 */
export async function createPatientProfile(
  form: ProfileSetupForm,
  view: ProfileSetupView,
  deps: CreatePatientProfileDeps = {},
): Promise<void> {
  const invalid = validateProfileSetup(form);
  if (invalid) {
    view.setError(invalid);
    return;
  }
  const client = (deps.client ?? backendClient)();
  const now = deps.now ?? (() => new Date());
  view.setSaving(true);
  view.setError(null);
  try {
    const { data: auth } = await client.auth.getSession();
    const user = auth.session?.user;
    if (!user) throw new Error('No signed-in user');

    const existing = await primaryProfile({ client, userId: user.id, columns: 'full_name' });
    if (existing?.kavr_id && existing.full_name?.trim()) {
      if (view.mounted) view.goHome();
      return;
    }

    const kavrId = existing?.kavr_id ?? (await generateKav(client));
    const values = {
      kavr_id: kavrId,
      full_name: form.name.trim(),
      phone: form.country.dialCode + form.phoneDigits.trim(),
      email: form.email.trim(),
      date_of_birth: format(form.dateOfBirth as Date, 'yyyy-MM-dd'),
      preferred_language: form.preferredLanguage,
      is_primary: true,
      dpdp_consent_at: now().toISOString(),
      dpdp_consent_version: DPDP_CONSENT_VERSION,
    };

    if (!existing) {
      await insertProfile(client, { ...values, auth_id: user.id });
    } else {
      // A row without a KAV ID is found by its owner.
      const target = existing.kavr_id ? { kavrId: existing.kavr_id } : { userIdWithoutKavId: user.id };
      await updateProfileRow(client, target, values);
    }

    try {
      await (deps.preferences ?? (() => platform().preferences))().set(setupCompletedKey(user.id), true);
    } catch (error) {
      log('ProfileSetup', 'storing the setup flag failed', error);
    }
    if (view.mounted) view.goHome();
  } catch (error) {
    log('ProfileSetup', 'creating the profile failed', error);
    if (view.mounted) view.setError(`Could not create profile: ${failureText(error)}`);
  } finally {
    if (view.mounted) view.setSaving(false);
  }
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}
