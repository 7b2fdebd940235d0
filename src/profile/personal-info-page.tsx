import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';

export interface PersonalInfoPageProps {
  /** The login's primary row as the profile tab holds it, or an empty row. */
  profile: PatientProfileRow;
  /** Reloads the profile tab after a successful save, not awaited. */
  onChanged: () => void;
}

export function PersonalInfoPage(props: PersonalInfoPageProps): JSX.Element {
  return <PlaceholderScreen name="PersonalInfoPage" details={{ kavId: props.profile.kavr_id }} />;
}
