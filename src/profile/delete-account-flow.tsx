import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';

export interface DeleteAccountFlowProps {
  /** The login's primary row, or an empty row. */
  profile: PatientProfileRow;
}

export function DeleteAccountFlow(props: DeleteAccountFlowProps): JSX.Element {
  return <PlaceholderScreen name="DeleteAccountFlow" details={{ kavId: props.profile.kavr_id }} />;
}
