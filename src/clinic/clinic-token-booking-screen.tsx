import type { JSX } from 'react';
import type { ClinicTokenBookingArgs } from '../app/route-arguments.ts';
import { PlaceholderScreen } from '../app/routes/placeholder-screen.tsx';

export type ClinicTokenBookingScreenProps = ClinicTokenBookingArgs;

export function ClinicTokenBookingScreen(args: ClinicTokenBookingScreenProps): JSX.Element {
  return <PlaceholderScreen name="ClinicTokenBookingScreen" details={args} />;
}
