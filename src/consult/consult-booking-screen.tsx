import type { JSX } from 'react';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export interface ConsultBookingScreenProps {
  doctorId: string;
  /** What the caller knows of the doctor, when it handed a map. */
  doctor: ExtraMap | undefined;
}

export function ConsultBookingScreen({ doctorId, doctor }: ConsultBookingScreenProps): JSX.Element {
  return <PlaceholderScreen name="ConsultBookingScreen" details={{ doctorId, doctor }} />;
}
