import { Box, Button, DialogTitle, Typography } from '@mui/material';
import type { JSX, ReactNode, RefObject } from 'react';
import { AntiSpoofingService } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import { collectDeviceTelemetry, type DeviceTelemetry } from '../../core/anti-spoofing/device-telemetry.ts';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { type DevicePositionOptions, getDevicePosition } from '../../core/device-position.ts';
import { refundedTexts, refundRefusedPayment } from '../../core/refund-refused-payment.ts';
import { attachDocumentsToBooking } from '../../core/resources/consultation-bookings.ts';
import { primaryProfile } from '../../core/resources/patient-profiles.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { platform } from '../../platform/platform.ts';
import type { BookingTracking } from './consultation-payment.ts';
import { documentItems, type PendingDocument } from './pending-document.ts';

/** A one-line snack bar of the consultation screens; it queues behind one already showing. */
export function showSnackMessage(text: string, durationMs = 4000): void {
  uiHost.showSnackBar({ message: text, durationMs });
}

/** The login's primary profile as the checkout needs it: KAV ID, name and phone ("" when null). */
export interface ConsultPatient {
  kavId: string;
  fullName: string;
  phone: string;
}

/** The login's primary profile by the one primary rule; undefined when signed out or without a row. */
export async function loadPrimaryPatient(client?: BackendClient): Promise<ConsultPatient | undefined> {
  const row = await primaryProfile({ ...(client ? { client } : {}), columns: 'kavr_id, full_name, phone' });
  if (!row) return undefined;
  return { kavId: row.kavr_id ?? '', fullName: row.full_name ?? '', phone: row.phone ?? '' };
}

/** The device facts a booking row carries. */
export function bookingTelemetry(): Promise<DeviceTelemetry> {
  const p = platform();
  return collectDeviceTelemetry({
    antiSpoofing: new AntiSpoofingService({
      channel: p.antiSpoofingChannel,
      geolocation: p.geolocation,
      networkInterfaces: p.networkInterfaces,
    }),
    deviceInfo: p.deviceInfo,
    connectivity: p.connectivity,
  });
}

/** The device facts and the position (a fresh fix with `forceFresh`) that a booking carries. */
export async function gatherBookingTracking(position: DevicePositionOptions = {}): Promise<BookingTracking> {
  const [data, fix] = await Promise.all([bookingTelemetry(), getDevicePosition(position)]);
  return { data, latitude: fix?.latitude, longitude: fix?.longitude };
}

/** Links the records uploaded before booking to the booking, on the shared client. */
export const attachPendingDocuments = (bookingId: string, documents: readonly PendingDocument[]) =>
  attachDocumentsToBooking(bookingId, documentItems(documents));

export function SheetFrame({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        p: 3,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        width: 'min(92vw, 420px)',
        boxSizing: 'border-box',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'line.handle', mx: 'auto', mb: 2 }}
      />
      {children}
    </Box>
  );
}

export interface PaymentFailedSheetProps {
  message: string;
  /** "Amount: <text>" under the message, when given. */
  amountText?: string;
  retryLabel: string;
  onRetry: () => void;
  onCancel: () => void;
}

/**
 * Shows the payment failure sheet over the screen; "Try Again" runs `retry`. Left any other way, it
 * gives focus back to the button that paid: the checkout that held focus is gone.
 */
export function showPaymentFailedSheet(
  sheet: Pick<PaymentFailedSheetProps, 'message' | 'amountText' | 'retryLabel'>,
  retry: () => void,
  payButton: RefObject<HTMLButtonElement | null>,
): Promise<void> {
  return uiHost
    .showDialog<'retry'>((close) => (
      <PaymentFailedSheet
        {...sheet}
        onRetry={() => {
          close('retry');
          retry();
        }}
        onCancel={() => close()}
      />
    ))
    .then((choice) => {
      // Once the sheet has let go of focus.
      if (choice !== 'retry') setTimeout(() => payButton.current?.focus());
    });
}

/** The payment failure sheet: the message, what was to be paid, "Try Again" and "Cancel". */
export function PaymentFailedSheet({
  message,
  amountText,
  retryLabel,
  onRetry,
  onCancel,
}: PaymentFailedSheetProps): JSX.Element {
  return (
    <SheetFrame>
      <Box role="alert" sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 40, color: 'status.negative' }} aria-hidden>
          ⚠
        </Typography>
        <DialogTitle sx={{ p: 0, fontWeight: 800 }}>Payment Failed</DialogTitle>
        <Typography sx={{ mt: 1, color: 'text.secondary' }}>{message}</Typography>
        {amountText && <Typography sx={{ mt: 1, fontWeight: 600 }}>Amount: {amountText}</Typography>}
      </Box>
      <Button
        fullWidth
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 3, bgcolor: 'primary.main', height: 48 }}
      >
        {retryLabel}
      </Button>
      <Button fullWidth onClick={onCancel} sx={{ mt: 1 }}>
        Cancel
      </Button>
    </SheetFrame>
  );
}

/** A payment the server gave back because its booking was refused: "Payment refunded" and the amount. */
export function showPaymentRefundedSheet(
  amountInr: number,
  reason: string | undefined,
  payButton: RefObject<HTMLButtonElement | null>,
): Promise<void> {
  const texts = refundedTexts(amountInr, reason);
  return uiHost
    .showDialog((close) => (
      <SheetFrame>
        <Box role="alert" sx={{ textAlign: 'center' }}>
          <DialogTitle sx={{ p: 0, fontWeight: 800 }}>{texts.title}</DialogTitle>
          <Typography sx={{ mt: 1, color: 'text.secondary' }}>{texts.message}</Typography>
          <Typography sx={{ mt: 1, fontWeight: 600 }}>Amount refunded: {texts.amount}</Typography>
        </Box>
        <Button fullWidth variant="contained" onClick={() => close()} sx={{ mt: 3, height: 48 }}>
          Close
        </Button>
      </SheetFrame>
    ))
    .then(() => {
      setTimeout(() => payButton.current?.focus());
    });
}

/** The server's refund of a payment whose consultation it refused, on the shared client. */
export const refundConsultPayment = (orderId: string, paymentId: string) =>
  refundRefusedPayment(backendClient(), orderId, paymentId);
