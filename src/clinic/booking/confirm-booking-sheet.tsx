/*
 * Renders the bottom sheet that takes a booking from choosing patients to a paid and booked slot.
 * The price read on mount unlocks the pay button, which opens the checkout; the checkout's success
 * stores the paid order in a ref and goes on to book it. A failed booking asks for a refund, and
 * the outcome decides whether the order is dropped or kept for the next press. While an order is
 * held, the sheet shows that order's patients instead of the current ticks. Success closes the
 * sheet and opens a separate confirmation dialog.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogTitle,
  Divider,
  Stack,
  Typography,
} from '@mui/material';

import { type JSX, useEffect, useRef, useState } from 'react';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { errorText } from '../../core/error-text.ts';
import { log } from '../../core/log.ts';
import { formatRupees } from '../../core/money.ts';
import type { RefundOutcome } from '../../core/records/booking-requests.ts';
import { type DoctorSlot, slotTimeRangeLabel } from '../../core/records/doctor-slot.ts';
import { refundedTexts, refundRefusedPayment } from '../../core/refund-refused-payment.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { BottomSheet } from './booking-sheets.tsx';
import {
  bookedTokensText,
  fullNameOf,
  isSelected,
  kavIdOf,
  type PatientProfileRow,
  priceRow,
  toggledConfirmSelection,
  totalPrice,
} from './patient-selection.ts';
import { PaymentService } from './payment-service.ts';
import { type BookedToken, SlotService } from './slot-service.ts';

/**
 * The calls the sheet makes to the outside, replaceable through a prop. Pass an object that keeps
 * its identity between renders: the price effect depends on it, and a new object on each render
 * would read the price again each time.
 */
export interface ConfirmBookingServices {
  checkout: typeof PaymentService.checkoutBooking;
  book: typeof SlotService.bookClinicTokenGroup;
  /** The server's price of one patient's booking of the slot. */
  price: (slotId: string) => Promise<number>;
  /** The server's refund of a payment whose booking it refused. */
  refund: (orderId: string, paymentId: string) => Promise<RefundOutcome>;
}

/** The price the server charges for one patient's booking of a slot. */
export async function fetchBookingPrice(client: BackendClient, slotId: string): Promise<number> {
  const data = unwrap(await client.rpc('get_booking_price', { p_slot_id: slotId }));
  // A price may arrive as text, so "300.00" becomes 300 before the check below.
  const price = typeof data === 'string' ? Number(data) : data;
  // Null, a missing value and text that is no number ("abc" gives NaN) end here as an error, so
  // they cannot reach the total.
  if (typeof price !== 'number' || !Number.isFinite(price)) throw new Error('No price for this slot');
  return price;
}

/**
 * Built once at module level, so as the default prop it stays the same object across renders. The
 * arrow functions fetch the backend client when a call is made, not when the module loads.
 */
const LIVE: ConfirmBookingServices = {
  checkout: (request) => PaymentService.checkoutBooking(request),
  book: (request) => SlotService.bookClinicTokenGroup(request),
  price: (slotId) => fetchBookingPrice(backendClient(), slotId),
  refund: (orderId, paymentId) => refundRefusedPayment(backendClient(), orderId, paymentId),
};

/**
 * A payment that went through but has no tokens yet. The patients are stored with it because a
 * retry must book the people who were paid for, whatever is ticked by then.
 */
interface PaidOrder {
  orderId: string;
  paymentId: string;
  patients: readonly PatientProfileRow[];
}

/**
 * Books one slot from the doctor's profile: the patients, the price, the payment, then the tokens. A
 * payment whose booking failed is kept: the pay button books it again with the same order and payment
 * instead of taking a second payment.
 */
export function ConfirmBookingSheet({
  slot,
  profiles,
  doctorId,
  onClose,
  services = LIVE,
}: {
  slot: DoctorSlot;
  profiles: readonly PatientProfileRow[];
  doctorId: string;
  onClose: () => void;
  services?: ConfirmBookingServices;
}): JSX.Element {
  const isToken = slot.isClinicSlot;
  // The first profile starts ticked; an empty profile list gives an empty selection, which pay()
  // turns away.
  const [selected, setSelected] = useState<readonly PatientProfileRow[]>(profiles.slice(0, 1));
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string>();
  // A ref, because callbacks that outlive a render must read and write the current order. Writing
  // it causes no render, so the screen follows at the next state update.
  const paid = useRef<PaidOrder | undefined>(undefined);
  // Tells the asynchronous steps below whether the sheet is still mounted when they resume.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs setup, cleanup and setup in development;
    // with the initial value alone the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // One price, the server's: shown and charged; nothing can be paid until it is known.
  const [price, setPrice] = useState<number>();
  useEffect(() => {
    // Belongs to one run of the effect: after a change of slot or an unmount, a late reply to the
    // earlier request is ignored instead of showing another slot's price.
    let live = true;
    services.price(slot.id).then(
      (p) => live && setPrice(p),
      (failure: unknown) => {
        log('ConfirmBookingSheet', 'price read failed: ', failure);
        if (live) setError('The price of this slot could not be loaded. Please try again later.');
      },
    );
    return () => {
      live = false;
    };
  }, [services, slot.id]);

  // A held order takes precedence over the ticks, so the count and total keep describing what was
  // paid for.
  const patients = paid.current?.patients ?? selected;
  const count = patients.length;
  // Compares with undefined rather than testing truthiness, so a price of 0 still counts as known.
  const total = price === undefined ? undefined : totalPrice(slot, count, price);
  const row = price === undefined ? undefined : priceRow(slot, count, price);

  // Books the tokens for an order that is already paid. Both a fresh checkout success and a retry
  // from pay() come here, and the order passed in supplies the patients and payment ids, so a
  // retry sends the same ones.
  const book = async (order: PaidOrder): Promise<void> => {
    let tokens: BookedToken[];
    try {
      tokens = await services.book({
        slotId: slot.id,
        doctorId,
        patientKavIds: order.patients.map(kavIdOf),
        slotStart: slot.slotStart,
        tokenPrice: price ?? 0,
        razorpayOrderId: order.orderId,
        razorpayPaymentId: order.paymentId,
      });
      // An empty reply is treated as a failure and thrown into the catch below, so it takes the
      // same refund path as a rejected call.
      if (tokens.length === 0) throw new Error('no token booked');
    } catch (failure) {
      log('ConfirmBookingSheet', 'booking after payment failed: ', failure);
      // Refused for good: the server gives the payment back; otherwise it is kept for a retry.
      const refund = await services.refund(order.orderId, order.paymentId);
      // Done before the mounted check, as it concerns the payment and not the screen. Once
      // cleared, the next press opens a new checkout; if left set, the next press goes straight
      // back to book().
      if (refund.refunded) paid.current = undefined;
      if (!shown.current) return;
      setProcessing(false);
      setError(
        refund.refunded
          ? `Payment refunded: ${refundedTexts(refund.amountInr, refund.reason).message}`
          : `Payment received but booking failed. Contact support (Ref: ${order.paymentId})`,
      );
      return;
    }
    // The payment is used up by this booking, so it is forgotten before anything else can book it
    // again.
    paid.current = undefined;
    if (!shown.current) return;
    onClose();
    // Handed to uiHost rather than rendered here, because onClose has just asked for this sheet to
    // go away.
    void uiHost.showDialog((close) => (
      <BookingConfirmedDialog
        isToken={isToken}
        tokens={tokens.map((t) => t.tokenNumber)}
        onDone={() => close()}
      />
    ));
  };

  const pay = (): void => {
    // The button is disabled while processing or without a price, but not when every patient is
    // unticked, so that case is stopped here.
    if (patients.length === 0 || processing || price === undefined) return;
    setProcessing(true);
    setError(undefined);
    // The payment already exists, so this press skips the checkout.
    if (paid.current) {
      void book(paid.current);
      return;
    }
    // Fixes the list for this order. The checkboxes stay usable until a payment is recorded, and a
    // tick made while the checkout is open must not change who gets booked.
    const chosen = [...selected];
    // Cannot be missing: with no held order, the list whose length was checked above is the
    // selection itself.
    const first = chosen[0]!;
    // Shared by a failed payment, an order refused before payment and a rejected checkout call;
    // each frees the button and shows its message.
    const onError = (message: string): void => {
      if (!shown.current) return;
      setProcessing(false);
      setError(message);
    };
    // The fee sent is the price of one patient, with the count beside it: two patients at 300 go
    // out as fee 300 and patientCount 2, not as 600.
    services
      .checkout({
        bookingType: isToken ? 'token_booking' : 'consultation_booking',
        doctorId,
        patientCount: chosen.length,
        patientName: fullNameOf(first) ?? 'Patient',
        patientPhone: typeof first.phone === 'string' ? first.phone : '',
        fee: price,
        slotId: slot.id,
        patientKavId: chosen.map(kavIdOf).join(','),
        onError,
        onRefused: onError,
        onSuccess: (orderId, paymentId) => {
          // Recorded before the booking starts, so that a failed booking leaves an order to retry.
          paid.current = { orderId, paymentId, patients: chosen };
          void book(paid.current);
        },
      })
      // A checkout that fails before any callback must not leave the sheet spinning.
      .catch((failure: unknown) => onError(errorText(failure)));
  };

  return (
    <BottomSheet open onClose={onClose} label={isToken ? 'Confirm Token Booking' : 'Confirm Consultation'}>
      <Stack spacing={1}>
        <Typography variant="h6" component="h2" fontWeight={700}>
          {isToken ? 'Confirm Token Booking' : 'Confirm Consultation'}
        </Typography>
        <Typography color="text.secondary">{slotTimeRangeLabel(slot)}</Typography>
        <Typography fontWeight={600}>{isToken ? 'Select patient(s)' : 'Select patient'}</Typography>
        <Box sx={{ maxHeight: 160, overflowY: 'auto' }}>
          {profiles.map((profile) => {
            // Reads the effective list, so the patients of a held order stay ticked while the
            // boxes are disabled.
            const on = isSelected(patients, profile);
            const name = fullNameOf(profile) ?? 'Patient';
            return (
              <Stack key={kavIdOf(profile)} direction="row" alignItems="center">
                <Checkbox
                  checked={on}
                  disabled={paid.current !== undefined}
                  inputProps={{ 'aria-label': name }}
                  onChange={() => setSelected(toggledConfirmSelection(selected, profile, isToken))}
                />
                <Typography fontWeight={on ? 600 : 400}>
                  {name} ({profile.is_primary === true ? 'Self' : 'Dependent'})
                </Typography>
              </Stack>
            );
          })}
        </Box>
        {row && total !== undefined && (
          <>
            <Stack direction="row" justifyContent="space-between">
              <Typography>{row.label}</Typography>
              <Typography>{row.amount}</Typography>
            </Stack>
            <Divider />
            <Stack direction="row" justifyContent="space-between">
              <Typography fontWeight={700}>Total</Typography>
              <Typography fontWeight={700}>{formatRupees(total, 'whole')}</Typography>
            </Stack>
          </>
        )}
        {error && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button
          fullWidth
          variant="contained"
          disabled={processing || total === undefined}
          aria-label={total === undefined && !processing ? 'Loading the price' : undefined}
          onClick={pay}
          sx={{ height: 48, bgcolor: 'primary.main' }}
        >
          {processing || total === undefined ? (
            <CircularProgress size={20} sx={{ color: 'common.white' }} />
          ) : (
            `Pay ${formatRupees(total, 'paise')}`
          )}
        </Button>
      </Stack>
    </BottomSheet>
  );
}

/**
 * The success message shown after the sheet has closed. Token bookings show their numbers, in a
 * smaller font when there are several so that the longer text fits better; consultations show a
 * fixed text and leave the numbers out.
 */
function BookingConfirmedDialog({
  isToken,
  tokens,
  onDone,
}: {
  isToken: boolean;
  tokens: readonly number[];
  onDone: () => void;
}): JSX.Element {
  const text = bookedTokensText(tokens);
  return (
    <Stack spacing={1.5} alignItems="center" textAlign="center" sx={{ p: 3, minWidth: 260 }}>
      <Typography fontSize={56} color="success.main" aria-hidden>
        ✓
      </Typography>
      <DialogTitle sx={{ p: 0, fontWeight: 700 }}>Booking Confirmed!</DialogTitle>
      {isToken ? (
        <>
          <Typography>{text.lead}</Typography>
          <Typography data-testid="confirmed-tokens" fontWeight={800} fontSize={tokens.length > 1 ? 28 : 40}>
            {text.tokens}
          </Typography>
        </>
      ) : (
        <Typography>
          Your consultation has been booked.
          <br />
          You'll receive a video call link shortly.
        </Typography>
      )}
      <Button variant="contained" onClick={onDone}>
        Done
      </Button>
    </Stack>
  );
}
