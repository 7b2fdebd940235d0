import type { JSX } from 'react';
import { ClinicSearchLayout } from './search/clinic-search-layout.tsx';

/** The Clinics tab, and the clinics list the dashboard and the appointments screen open. */
export function ClinicsScreen(): JSX.Element {
  return <ClinicSearchLayout title="Clinics" />;
}
