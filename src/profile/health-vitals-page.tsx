import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';

export interface HealthVitalsPageProps {
  /** The login's primary row as the profile tab holds it, or an empty row. */
  profile: PatientProfileRow;
  /** Reloads the profile tab; called after each successful write, not awaited. */
  onChanged: () => void;
}

export function HealthVitalsPage(props: HealthVitalsPageProps): JSX.Element {
  return <PlaceholderScreen name="HealthVitalsPage" details={{ kavId: props.profile.kavr_id }} />;
}
