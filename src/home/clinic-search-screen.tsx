import type { JSX } from 'react';
import { ClinicSearchLayout } from './search/clinic-search-layout.tsx';

/** "Find a Doctor", opened from the home dashboard's search bar. */
export function ClinicSearchScreen(): JSX.Element {
  return <ClinicSearchLayout title="Find a Doctor" />;
}
