import type { JSX } from 'react';
import { PlaceholderScreen } from '../kit/ui/placeholder-screen.tsx';

export interface PostConsultThreadScreenProps {
  bookingId: string;
  /** "Dr. <name>". */
  doctorName: string;
}

/** The follow-up thread of a completed online consultation; pushed as a page, without a route. */
export function PostConsultThreadScreen({
  bookingId,
  doctorName,
}: PostConsultThreadScreenProps): JSX.Element {
  return <PlaceholderScreen name="PostConsultThreadScreen" details={{ bookingId, doctorName }} />;
}
