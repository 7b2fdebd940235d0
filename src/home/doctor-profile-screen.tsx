import type { JSX } from 'react';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export interface DoctorProfileScreenProps {
  doctorId: string;
  /** What the caller knows of the doctor, when it handed a map. */
  doctor: ExtraMap | undefined;
}

export function DoctorProfileScreen({ doctorId, doctor }: DoctorProfileScreenProps): JSX.Element {
  return <PlaceholderScreen name="DoctorProfileScreen" details={{ doctorId, doctor }} />;
}
