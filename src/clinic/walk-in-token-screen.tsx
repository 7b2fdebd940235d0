import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export interface WalkInTokenScreenProps {
  slotId: string;
}

export function WalkInTokenScreen({ slotId }: WalkInTokenScreenProps): JSX.Element {
  return <PlaceholderScreen name="WalkInTokenScreen" details={{ slotId }} />;
}
