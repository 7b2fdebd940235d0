import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import type { JSX, RefObject } from 'react';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { DoctorDetails } from '../../core/resources/doctors.ts';
import { Card, Row } from './booking-card.tsx';
import { consultBill, payButtonLabel } from './consult-bill.ts';

/** "Bill Summary": what the chosen slot costs, or a hint to choose one. */
export function BillSummary({
  doctor,
  slot,
}: {
  doctor: DoctorDetails | undefined;
  slot: DoctorSlot | undefined;
}): JSX.Element {
  const bill = slot ? consultBill(doctor, slot) : undefined;
  return (
    <Card>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Bill Summary</Typography>
      {!bill ? (
        <Typography color="text.secondary">Select a slot to see your bill breakdown.</Typography>
      ) : (
        <>
          {bill.mrp && bill.discount && (
            <>
              <Row label="MRP" value={bill.mrp} />
              <Row label="Discount" value={bill.discount} colour="status.positive" />
              <Divider sx={{ my: 1 }} />
            </>
          )}
          <Row label="Consultation Fee" value={bill.fee} />
          <Divider sx={{ my: 1 }} />
          <Row label="Amount to be paid" value={bill.toPay} bold />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            By proceeding, you agree to the consultation through Halvix. Your information is shared securely
            with the doctor.
          </Typography>
        </>
      )}
    </Card>
  );
}

/** The pay button at the foot of the page, busy while documents are checked or a payment runs. */
export function PayBar({
  slot,
  processing,
  payButton,
  onPay,
}: {
  slot: DoctorSlot | undefined;
  processing: boolean;
  payButton: RefObject<HTMLButtonElement | null>;
  onPay: () => void;
}): JSX.Element {
  return (
    <Box sx={{ p: 2, bgcolor: 'background.card' }}>
      <PayButton
        label={payButtonLabel(slot)}
        processing={processing}
        disabled={!slot || processing}
        payButton={payButton}
        onPay={onPay}
      />
      <Typography
        variant="caption"
        sx={{ display: 'block', textAlign: 'center', mt: 1, color: 'text.secondary' }}
      >
        🔒 100% Secure Payments by Razorpay
      </Typography>
    </Box>
  );
}

/**
 * A page's one full-width pay button: while `processing` it shows a spinner and takes no tap. Left
 * enabled, it keeps the focus that a closed sheet hands back to it.
 */
export function PayButton({
  label,
  processing,
  disabled,
  payButton,
  onPay,
}: {
  label: string;
  processing: boolean;
  disabled?: boolean;
  payButton: RefObject<HTMLButtonElement | null>;
  onPay: () => void;
}): JSX.Element {
  return (
    <Button
      fullWidth
      variant="contained"
      ref={payButton}
      disabled={disabled}
      onClick={processing ? undefined : onPay}
      sx={{ height: 52, bgcolor: 'primary.main' }}
      aria-busy={processing}
    >
      {processing ? <CircularProgress size={20} sx={{ color: 'common.white' }} /> : label}
    </Button>
  );
}
