import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogTitle,
  Divider,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { getDevicePosition } from '../../core/device-position.ts';
import { log } from '../../core/log.ts';
import { formatRupees } from '../../core/money.ts';
import { PaidBookingFlow } from '../../core/payments/paid-booking-flow.ts';
import type { JsonObject } from '../../core/records/json-values.ts';
import {
  attachDocumentsToBooking,
  bookLinkedConsultations,
  type LinkedBookingResult,
} from '../../core/resources/consultation-bookings.ts';
import { useAppRouter, useOptionalRouter } from '../../kit/router/router-context.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { consultBookingServices } from './booking-services.ts';
import {
  bookingTelemetry,
  type ConsultPatient,
  loadPrimaryPatient,
  refundConsultPayment,
  SheetFrame,
  showPaymentFailedSheet,
  showPaymentRefundedSheet,
  showSnackMessage,
} from './booking-ui.tsx';
import { type ExtendedSessionArgs, extendedSessionTexts, extendedTokenLine } from './extended-session.ts';
import { EXTENDED_PAYMENT_TIMEOUT_MS, extendedPaymentMessage } from './payment-messages.ts';
import { documentItems } from './pending-document.ts';

/** Confirms and pays for two back-to-back slots booked as one extended session. */
export function ConsultCheckoutScreen({ args }: { args: ExtendedSessionArgs }): JSX.Element {
  const router = useAppRouter();
  const stack = useOptionalRouter();
  const [processing, setProcessing] = useState(false);
  const tracking = useRef<{ data?: JsonObject; latitude?: number; longitude?: number }>({});
  const mounted = useRef(true);
  const flowRef = useRef<PaidBookingFlow<LinkedBookingResult> | null>(null);
  const processingRef = useRef(false);
  const payButton = useRef<HTMLButtonElement>(null);
  const texts = extendedSessionTexts(args);
  const fee = formatRupees(args.combinedFee, 'paise');

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const [data, position] = await Promise.all([bookingTelemetry(), getDevicePosition()]);
        if (mounted.current)
          tracking.current = { data, latitude: position?.latitude, longitude: position?.longitude };
      } catch (error) {
        log('ConsecutiveSlotBooking', 'Tracking error: ', error);
      }
    })();
    // While a payment is in flight the page stays: its handlers must be there when the gateway answers.
    stack?.setBackBlocker(() => processingRef.current);
    return () => {
      mounted.current = false;
      stack?.setBackBlocker(null);
      flowRef.current?.dispose();
      consultBookingServices().payments.releasePaymentGateway();
    };
  }, [stack]);

  const setBusy = (value: boolean): void => {
    processingRef.current = value;
    if (mounted.current) setProcessing(value);
  };

  const book = async (
    patient: ConsultPatient,
    orderId: string,
    paymentId: string,
  ): Promise<LinkedBookingResult> => {
    const t = tracking.current;
    const result = await bookLinkedConsultations({
      doctorId: args.doctorId,
      latitude: t.latitude,
      longitude: t.longitude,
      kavId: patient.kavId,
      orderId,
      paymentId,
      combinedFee: args.combinedFee,
      slotAId: args.slotAId,
      slotAStart: args.slotStart,
      slotBId: args.slotBId,
      slotBStart: args.slotBStart,
      consultMode: args.consultMode,
      trackingData: t.data,
    });
    if (args.documents.length > 0) {
      try {
        await attachDocumentsToBooking(result.bookingAId, documentItems(args.documents));
      } catch (error) {
        log('ConsecutiveSlot', 'attachDocuments error: ', error);
        if (mounted.current)
          showSnackMessage(
            '⚠️ Documents could not be linked to booking — please re-upload from My Appointments.',
            7000,
          );
      }
    }
    return result;
  };

  const payForExtendedSession = async (): Promise<void> => {
    const patient = await loadPrimaryPatient();
    if (!mounted.current) return;
    if (!patient || patient.kavId === '') {
      showSnackMessage('Please complete your profile before booking.');
      return;
    }
    flowRef.current?.dispose();
    const flow = new PaidBookingFlow<LinkedBookingResult>({
      checkout: (callbacks) =>
        consultBookingServices().payments.checkoutConsecutiveSlots({
          doctorId: args.doctorId,
          ...callbacks,
          patientName: patient.fullName,
          patientKavId: patient.kavId,
          patientPhone: patient.phone,
          combinedFee: args.combinedFee,
          slotAId: args.slotAId,
          slotBId: args.slotBId,
          slotAMinutes: args.slotAMinutes,
          slotBMinutes: args.slotBMinutes,
        }),
      book: (orderId, paymentId) => book(patient, orderId, paymentId),
      timeoutMs: EXTENDED_PAYMENT_TIMEOUT_MS,
      onProcessing: setBusy,
      onPaymentFailed: (text, retry) => showFailure(extendedPaymentMessage(text), retry),
      onTimeout: (retry) => showFailure('Payment session timed out. Please try again.', retry),
      onRefused: (reason) => showSnackMessage(reason),
      refund: refundConsultPayment,
      onRefunded: (amountInr, reason, afterBooking) => {
        if (!mounted.current) return;
        if (afterBooking)
          showSnackMessage(`A second payment of ${formatRupees(amountInr, 'paise')} was refunded.`);
        else void showPaymentRefundedSheet(amountInr, reason, payButton);
      },
      onBookingFailed: (_ref, error, retry) => {
        log('ConsecutiveSlot', 'bookLinkedTokens error: ', error);
        showFailure('Payment received but booking failed. Please contact support.', retry);
      },
      onBooked: (result) => {
        void uiHost
          .showDialog(
            (close) => (
              <SheetFrame>
                <Box sx={{ textAlign: 'center' }}>
                  <Typography sx={{ fontSize: 36 }} aria-hidden>
                    ✅
                  </Typography>
                  <DialogTitle sx={{ p: 0, fontWeight: 800 }}>Extended Session Booked!</DialogTitle>
                  <Typography>{args.doctorName}</Typography>
                  <Typography variant="body2">{texts.dialogDay}</Typography>
                  <Typography variant="body2">{texts.dialogTimes}</Typography>
                  <Typography variant="body2">{texts.dialogTotal}</Typography>
                  <Typography variant="body2">{texts.dialogFees}</Typography>
                  <Typography
                    sx={{ mt: 1.5, p: 1, borderRadius: 1, bgcolor: 'background.selected', fontWeight: 600 }}
                  >
                    {extendedTokenLine(result.tokenNumberA, args.combinedFee)}
                  </Typography>
                  <Button
                    fullWidth
                    variant="contained"
                    onClick={() => close()}
                    sx={{ mt: 2, height: 46, bgcolor: 'primary.main' }}
                  >
                    Done
                  </Button>
                </Box>
              </SheetFrame>
            ),
            { dismissible: false },
          )
          .then(() => router.pop());
      },
    });
    flowRef.current = flow;
    flow.pay();
  };

  const showFailure = (message: string, retry: () => void): void => {
    if (!mounted.current) return;
    void showPaymentFailedSheet({ message, retryLabel: `Try Again — ${fee}` }, retry, payButton);
  };

  const n = args.documents.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: 'background.tray' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.card', color: 'text.ink' }}>
        <Toolbar>
          <IconButton aria-label="Back" disabled={processing} onClick={() => router.pop()}>
            ←
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700 }}>
            Confirm Extended Session
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>👨‍⚕️ {args.doctorName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {texts.heading}
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Box
              sx={{ px: 1, borderRadius: 1, bgcolor: 'primary.main', color: 'common.white', fontSize: 12 }}
            >
              Slot A
            </Box>
            <Typography>{texts.slotA}</Typography>
          </Box>
          <Box sx={{ width: 2, height: 14, bgcolor: 'line.strong', ml: 3 }} />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Box
              sx={{
                px: 1,
                borderRadius: 1,
                bgcolor: 'background.selected',
                color: 'primary.main',
                fontSize: 12,
              }}
            >
              Slot B
            </Box>
            <Typography>{texts.slotB}</Typography>
          </Box>
          <Typography variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
            ℹ These two slots are booked as one extended session. Cancellation applies to both together.
          </Typography>
        </Box>
        <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>Bill Summary</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
            <Typography>{texts.billRow}</Typography>
            <Typography>{texts.amount}</Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', color: 'text.secondary' }}>
            <Typography variant="body2">Slot A</Typography>
            <Typography variant="body2">{texts.slotAFee}</Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', color: 'text.secondary' }}>
            <Typography variant="body2">Slot B</Typography>
            <Typography variant="body2">{texts.slotBFee}</Typography>
          </Box>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700 }}>Total Payable</Typography>
            <Typography sx={{ fontWeight: 700 }}>{texts.amount}</Typography>
          </Box>
        </Box>
        <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>
          <Typography variant="body2">
            📋 Doctor will review records ≈10 min before slot (EMR Prep)
          </Typography>
          <Typography variant="body2">
            🕒 Free cancellation more than 4h before slot. No refund within 4h.
          </Typography>
          <Typography variant="body2">
            🔗 Combined session — cancellation applies to both slots together.
          </Typography>
        </Box>
        {n > 0 && (
          <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>
            <Typography variant="body2">📎 {texts.records}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ p: 2, bgcolor: 'background.card' }}>
        <Button
          fullWidth
          variant="contained"
          ref={payButton}
          onClick={processing ? undefined : () => void payForExtendedSession()}
          aria-busy={processing}
          sx={{ height: 52, bgcolor: 'primary.main' }}
        >
          {processing ? <CircularProgress size={20} sx={{ color: 'common.white' }} /> : texts.payButton}
        </Button>
      </Box>
    </Box>
  );
}
