import type { AppRouter } from '../../kit/router/types.ts';
import { PostConsultThreadScreen } from './post-consult-thread-screen.tsx';

/** Pushes the follow-up thread of a consultation; the appointment card opens it this way. */
export function openPostConsultThread(
  router: AppRouter,
  bookingId: string,
  doctorName: string,
): Promise<unknown> {
  return router.pushPage({
    build: () => <PostConsultThreadScreen bookingId={bookingId} doctorName={doctorName} />,
  });
}
