import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

/** Medicine search ("/pharma/search"): the pharmacy's search is not offered in the app yet. */
export function MedicineSearchScreen(): JSX.Element {
  return <PlaceholderScreen name="MedicineSearchScreen" />;
}
