import type { DialogHost } from '../dialog-host.ts';
import { BookingBlockerDialog } from './booking-blocker-dialog.tsx';

/** Shows the blocking dialog with the blocker's title and message; completes when it is closed. */
export function showBookingBlockerDialog(host: DialogHost, title: string, message: string): Promise<void> {
  return host.showDialog({
    render: (close) => <BookingBlockerDialog open title={title} message={message} onClose={close} />,
  });
}
