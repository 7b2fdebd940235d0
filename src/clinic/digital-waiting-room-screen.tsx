import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';
import type { WaitingRoomArgs } from './waiting-room-args.ts';

export interface DigitalWaitingRoomScreenProps {
  args: WaitingRoomArgs;
}

export function DigitalWaitingRoomScreen(_props: DigitalWaitingRoomScreenProps): JSX.Element {
  return <PlaceholderScreen name="DigitalWaitingRoomScreen" />;
}
