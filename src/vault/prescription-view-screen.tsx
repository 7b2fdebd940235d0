import type { JSX } from 'react';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export interface PrescriptionViewScreenProps {
  prescriptionId: string;
  /** May carry `pdf_url` and `issued_at`. */
  extra: ExtraMap | undefined;
}

/** One prescription ("rx-view"). */
export function PrescriptionViewScreen({ prescriptionId }: PrescriptionViewScreenProps): JSX.Element {
  return <PlaceholderScreen name="PrescriptionViewScreen" details={{ prescriptionId }} />;
}
