import type { JSX } from 'react';
import type { ClinicTokenBookingArgs } from '../kit/router/route-arguments.ts';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export type ClinicTokenBookingScreenProps = ClinicTokenBookingArgs;

export function ClinicTokenBookingScreen(args: ClinicTokenBookingScreenProps): JSX.Element {
  return <PlaceholderScreen name="ClinicTokenBookingScreen" details={args} />;
}
