import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';
import type { VideoCallArgs } from './video-call-args.ts';

export interface VideoCallScreenProps {
  args: VideoCallArgs;
}

export function VideoCallScreen({ args }: VideoCallScreenProps): JSX.Element {
  return (
    <PlaceholderScreen
      name="VideoCallScreen"
      details={{ bookingId: args.bookingId, doctorId: args.doctorId }}
    />
  );
}
