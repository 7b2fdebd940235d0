/*
 * Shows a doctor's online slots, lets the patient choose a day, a period, a slot and a call mode,
 * and carries the choice through payment to a booking. On mount it starts three independent loads:
 * the slots, the doctor when none was handed in, and tracking data for the booking. The pay button
 * runs proceedToPayment, which walks through onboarding, the records page and document validation
 * in that order before checkoutConsultation opens a PaidBookingFlow. State drives what is drawn,
 * while refs hold what late callbacks must read or dispose. The flow's callbacks work from a
 * snapshot taken at checkout, since the selection on screen can change while a payment is under
 * way.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { type JSX, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { getDevicePosition } from '../core/device-position.ts';
import { log } from '../core/log.ts';
import { PaidBookingFlow } from '../core/payments/paid-booking-flow.ts';
import type { DoctorSlot } from '../core/records/doctor-slot.ts';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { useAppRouter, useNavigatorContext } from '../kit/router/router-context.tsx';
import type { NavigatorContext } from '../kit/router/types.ts';
import { MIN_TOUCH_TARGET } from '../kit/theme/theme.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { attachDocumentsToBooking, validateBookingDocuments } from './booking/booking-backend.ts';
import { ConsultBookingConfirmedSheet } from './booking/booking-confirmed-sheet.tsx';
import { consultBookingServices } from './booking/booking-services.ts';
import {
  bookingTelemetry,
  loadPrimaryPatient,
  refundConsultPayment,
  showPaymentFailedSheet,
  showPaymentRefundedSheet,
  showSnackMessage,
} from './booking/booking-ui.tsx';
import { ConsultCheckoutScreen } from './booking/consult-checkout-screen.tsx';
import {
  consultationFee,
  discountAmount,
  doctorDisplayName,
  doctorLanguages,
  experienceLine,
  mrpFee,
} from './booking/consult-fees.ts';
import {
  availableDayPeriods,
  CONSULT_TYPES,
  fullSlotIds as computeFullSlotIds,
  type DayPeriod,
  dateTileWord,
  dayPeriodChipLabel,
  dayPeriodLabel,
  formatSlotLabel,
  groupSlotsByDate,
  parseDateKey,
  type SlotsByDate,
  slotDayPeriod,
  slotDurationMinutes,
  slotsForSelection,
  slotTileState,
  slotTileTime,
  typeChipValues,
  upcomingDateKeys,
} from './booking/consult-slots.ts';
import { showDocumentCapacityDialog } from './booking/document-capacity-dialog.tsx';
import { type DocumentValidationResult, refusalSnackText } from './booking/document-validation.ts';
import { CONSULT_PAYMENT_TIMEOUT_MS, consultPaymentMessage } from './booking/payment-messages.ts';
import type { PendingDocument } from './booking/pending-document.ts';
import { PreConsultRecordsScreen } from './booking/pre-consult-records-screen.tsx';

export interface ConsultBookingScreenProps {
  doctorId: string;
  /** What the caller knows of the doctor, when it handed a map. */
  doctor: ExtraMap | undefined;
  /** The first-run guide check; true when the patient may go on to pay. */
  ensureOnboarding?: (context: NavigatorContext) => Promise<boolean>;
}

/**
 * Values are unknown because the map may come from a caller or from a query, so the header tests
 * fields with typeof before it draws them.
 */
type Doctor = Readonly<Record<string, unknown>>;

/**
 * What the patient agreed to pay for, copied when checkout starts. The payment callbacks read
 * these values and not the state, because a refusal or refund clears the selected slot and the
 * documents ref is emptied once booked.
 */
interface CheckoutSnapshot {
  slotId: string;
  slotStart: Date;
  fee: number;
  mode: string;
  documents: readonly PendingDocument[];
  slotLabel: string;
  duration: number;
  doctorName: string;
}

/** Picks an online consultation slot with one doctor and pays for it. */
export { provideConsultBookingServices } from './booking/booking-services.ts';

/**
 * Without an ensureOnboarding prop the default answers true, so the patient goes straight on to
 * the records page.
 */
export function ConsultBookingScreen({
  doctorId,
  doctor: initialDoctor,
  ensureOnboarding = async () => true,
}: ConsultBookingScreenProps): JSX.Element {
  const router = useAppRouter();
  const navigator = useNavigatorContext();
  // Starts with the caller's map. When that is undefined the effect below fills it from the
  // backend, and the header and fee helpers work with undefined until then.
  const [doctor, setDoctor] = useState<Doctor | undefined>(initialDoctor);
  const [loadingDoctor, setLoadingDoctor] = useState(false);
  // Starts true so the first render shows the spinner and not the "no slots" text. It is never set
  // back to true, so later reloads swap the slots in without hiding the page.
  const [loadingSlots, setLoadingSlots] = useState(true);
  const [slotsByDate, setSlotsByDate] = useState<SlotsByDate>(new Map());
  const [dateKeys, setDateKeys] = useState<string[]>([]);
  // Kept apart from ownBookedIds because slotTileState takes the two sets separately: slots with
  // no room left, and slots this patient already holds.
  const [fullIds, setFullIds] = useState<Set<string>>(new Set());
  const [ownBookedIds, setOwnBookedIds] = useState<Set<string>>(new Set());
  const [selectedDateKey, setSelectedDateKey] = useState<string | undefined>();
  // Only a starting value. The first load that finds an upcoming date replaces it with the period
  // slotDayPeriod picks for that date.
  const [selectedPeriod, setSelectedPeriod] = useState<DayPeriod>('midnight');
  const [selectedSlot, setSelectedSlot] = useState<DoctorSlot | undefined>();
  const [consultMode, setConsultMode] = useState<'video' | 'audio'>('video');
  const [typeFilter, setTypeFilter] = useState<string | undefined>();
  const [processing, setProcessing] = useState(false);
  // A ref and not state: nothing on screen is drawn from it, and checkoutConsultation must see the
  // list proceedToPayment has just stored without waiting for a render.
  const pendingDocuments = useRef<readonly PendingDocument[]>([]);
  // Filled in the background. A booking made before it arrives, or after it failed, finds the
  // empty object and sends null for the position and the tracking data.
  const tracking = useRef<{ data?: Record<string, unknown>; latitude?: number; longitude?: number }>({});
  // Async work checks this after its awaits, so that a result arriving once the screen is gone
  // sets no state and opens no sheet or page.
  const mounted = useRef(true);
  // Holds the current payment flow across renders, so that a second tap on pay can find it and
  // unmounting can dispose it.
  const flowRef = useRef<PaidBookingFlow<unknown> | null>(null);
  // The slot that flowRef was created for. The two are set together in checkoutConsultation, and
  // comparing this id decides between reusing the flow and replacing it.
  const flowSlot = useRef<string | undefined>(undefined);
  const payButton = useRef<HTMLButtonElement>(null);
  // Taken afresh on each render and shared by the date tiles, period chips and slot tiles, so they
  // agree on one moment. No timer drives it: a slot turns past on the next render after its time.
  const now = new Date();

  // Fetches the slots, works out which are full or already the patient's, and moves the selection
  // to the first upcoming date. It also runs after a booking, a refusal, a refund without a
  // booking and a return from the combined checkout. It leaves selectedSlot alone, so callers that
  // want it cleared do that themselves. On failure the slots already shown stay in place.
  const loadOnlineSlots = useCallback(async (): Promise<void> => {
    try {
      const slots = (await consultBookingServices().slots.getOnlineSlots(doctorId)).filter(
        (s) => s.isOnlineSlot,
      );
      const ids = slots.map((s) => s.id);
      // The counts and the patient do not depend on each other, so they load together. The
      // patient's own booked slots need the kavId and have to wait for this step.
      const [counts, patient] = await Promise.all([
        consultBookingServices().slots.getBookedCountsBySlot(ids),
        loadPrimaryPatient(),
      ]);
      const full = computeFullSlotIds(slots, counts);
      // With no patient or an empty kavId there is nothing to look up, so no slot is marked as the
      // patient's own.
      const own = patient?.kavId
        ? await consultBookingServices().slots.getPatientBookedSlotIds(patient.kavId, ids)
        : new Set<string>();
      const byDate = groupSlotsByDate(slots);
      // One clock reading serves both the list of dates and the starting period. Two readings
      // around midnight or a period boundary could pick a period that does not match the date
      // list.
      const at = new Date();
      const keys = upcomingDateKeys(byDate, at);
      // All the awaits are done by here, so one check covers the state writes below.
      if (!mounted.current) return;
      setSlotsByDate(byDate);
      setDateKeys(keys);
      setFullIds(full);
      setOwnBookedIds(own);
      const first = keys[0];
      // With no upcoming date the selection stays as it was, and the empty dateKeys makes the page
      // show its "no slots" message.
      if (first !== undefined) {
        setSelectedDateKey(first);
        setSelectedPeriod(slotDayPeriod(byDate, first, at));
      }
    } catch (error) {
      log('ConsultationBooking', 'loading slots failed: ', error);
    } finally {
      if (mounted.current) setLoadingSlots(false);
    }
  }, [doctorId]);

  // Runs again when the doctor id or the identity of the initialDoctor object changes. A caller
  // should pass the same object between renders, because a new one repeats the loads and disposes
  // the running payment flow.
  useEffect(() => {
    // Must be set here as well as in useRef: when the effect reruns, its cleanup has just set the
    // flag to false, and without this line the new loads would drop their results.
    mounted.current = true;
    if (!initialDoctor) {
      setLoadingDoctor(true);
      void (async () => {
        try {
          const client = backendClient();
          // The name and photo live in one table, the fees and experience in another, so both rows
          // are asked for at once.
          const [d, p] = await Promise.all([
            client
              .from('doctors')
              .select('id, full_name, specialization, profile_photo_url, preferred_language, degree')
              .eq('id', doctorId)
              .maybeSingle(),
            client
              .from('doctor_profiles')
              .select('years_of_experience, clinic_fee_inr, online_fee_inr, languages_spoken')
              .eq('doctor_id', doctorId)
              .maybeSingle(),
          ]);
          // A missing profile row adds nothing and the doctor's own fields still show. With no
          // doctor row the state stays undefined.
          if (d.data && mounted.current) setDoctor({ ...d.data, ...(p.data ?? {}) });
        } catch (error) {
          log('ConsultationBooking', 'loading the doctor failed: ', error);
        } finally {
          if (mounted.current) setLoadingDoctor(false);
        }
      })();
    }
    // Runs beside the slot load and touches no loading flag, so a slow or refused position never
    // holds up the page. A failure is logged and the booking goes ahead without this data.
    void (async () => {
      try {
        const [data, position] = await Promise.all([
          bookingTelemetry(),
          getDevicePosition({ forceFresh: true }),
        ]);
        if (mounted.current)
          tracking.current = { data, latitude: position?.latitude, longitude: position?.longitude };
      } catch (error) {
        log('ConsultationBooking', 'Tracking error: ', error);
      }
    })();
    void loadOnlineSlots();
    // Leaving the screen turns off later state writes first and then disposes the payment flow, if
    // one was started.
    return () => {
      mounted.current = false;
      flowRef.current?.dispose();
    };
  }, [doctorId, initialDoctor, loadOnlineSlots]);

  // Price figures are derived on each render from the selected slot and are not stored, so the
  // bill and the button cannot drift from the selection. The bill shows its MRP and Discount rows
  // only when mrp is above fee: with 800 and 500 they appear, with 500 and 500 they do not.
  const fee = consultationFee(selectedSlot);
  const mrp = mrpFee(doctor, fee);
  const discount = discountAmount(mrp, fee);
  const doctorName = doctorDisplayName(doctor);
  // The slots shown for the chosen date, period and type. An empty result brings up the "No …
  // slots for this date" line while the date and period choices stay usable.
  const grid = useMemo(
    () => slotsForSelection(slotsByDate, { selectedDateKey, selectedPeriod, typeFilter }),
    [slotsByDate, selectedDateKey, selectedPeriod, typeFilter],
  );
  const chips = typeChipValues(slotsByDate, selectedDateKey, selectedPeriod);

  // Shared by the failed, timed out and booking-failed callbacks. The retry passed in comes from
  // the flow, so trying again continues that flow. The amount is shown with two decimals, so 499
  // reads as ₹499.00.
  const showConsultPaymentError = (text: string, amount: number, retry: () => void): void => {
    if (!mounted.current) return;
    showPaymentFailedSheet(
      { message: consultPaymentMessage(text), amountText: `₹${amount.toFixed(2)}`, retryLabel: 'Try Again' },
      retry,
      payButton,
    );
  };

  // Called from proceedToPayment and belongs to the same render, so selectedSlot here is the slot
  // whose documents were just validated, even if the state has changed since. It either resumes
  // the flow for that slot or builds a new one.
  const checkoutConsultation = async (): Promise<void> => {
    const slot = selectedSlot;
    if (!slot) {
      showSnackMessage('Please select a time slot to continue.');
      return;
    }
    // Loaded again at checkout and not kept from the slot load, so a profile completed in between,
    // for instance during onboarding, counts.
    const patient = await loadPrimaryPatient();
    if (!mounted.current) return;
    // The kavId goes into both the checkout and the booking, so without one the payment must not
    // start.
    if (!patient || patient.kavId === '') {
      showSnackMessage('Please complete your profile before booking.');
      return;
    }
    // Taken after the patient check and before any payment call. The documents are copied and
    // frozen so the flow's list stays fixed whatever later happens to the ref.
    const snap: CheckoutSnapshot = {
      slotId: slot.id,
      slotStart: slot.slotStart,
      fee: consultationFee(slot),
      mode: consultMode,
      documents: Object.freeze([...pendingDocuments.current]),
      slotLabel: formatSlotLabel(slot),
      duration: slotDurationMinutes(slot),
      doctorName,
    };
    // Paying again for the same slot stays in its flow, so a late success of an earlier checkout is
    // booked and confirmed there and never leads to a second payment.
    if (flowRef.current && flowSlot.current === slot.id) {
      flowRef.current.pay();
      return;
    }
    // A different slot needs its own flow. The old one is disposed before flowSlot and flowRef
    // move on, so two flows are not left running for one screen.
    flowRef.current?.dispose();
    flowSlot.current = slot.id;
    const flow = new PaidBookingFlow({
      // The flow's own callbacks are spread into the request, which is how the checkout reports
      // its outcome back to the flow.
      checkout: (callbacks) =>
        consultBookingServices().payments.checkoutBooking({
          bookingType: 'consultation_booking',
          doctorId,
          ...callbacks,
          patientCount: 1,
          patientName: patient.fullName,
          fee: snap.fee,
          patientKavId: patient.kavId,
          patientPhone: patient.phone,
          slotId: snap.slotId,
        }),
      // Turns a payment into a booking, recording the order and payment ids with it. An error from
      // the insert is left to reach the flow, while an error from attaching documents is caught
      // here.
      book: async (orderId, paymentId) => {
        // Read when the payment has arrived and not at checkout, which gives the background
        // tracking load the most time to finish.
        const t = tracking.current;
        const booked = await consultBookingServices().slots.insertConsultationToken({
          consultMode: snap.mode,
          doctorId,
          gpsLatitude: t.latitude ?? null,
          gpsLongitude: t.longitude ?? null,
          patientKavId: patient.kavId,
          razorpayOrderId: orderId,
          fee: snap.fee,
          razorpayPaymentId: paymentId,
          slotId: snap.slotId,
          slotStart: snap.slotStart,
          trackingData: t.data ?? null,
        });
        if (snap.documents.length > 0) {
          // By now the slot is paid for and booked. If this error escaped, the flow would see a
          // failed booking, so it is logged and the patient is told to upload again.
          try {
            await attachDocumentsToBooking(booked.bookingId, snap.documents);
          } catch (error) {
            log('ConsultationBooking', 'attachDocuments error: ', error);
            if (mounted.current) {
              showSnackMessage(
                'Booking confirmed! ⚠️ Document upload could not be linked — please try uploading again from My Appointments.',
                7000,
              );
            }
          }
        }
        return booked;
      },
      timeoutMs: CONSULT_PAYMENT_TIMEOUT_MS,
      onProcessing: (p) => mounted.current && setProcessing(p),
      onPaymentFailed: (text, retry) => showConsultPaymentError(text, snap.fee, retry),
      // "Try Again" stays in this flow: a late success of the first checkout still books and is
      // confirmed, and once booked no second checkout opens.
      onTimeout: (retry) => showConsultPaymentError('Payment timed out. Please try again.', snap.fee, retry),
      // The slot could not be booked, so the selection is dropped and the slots are fetched again.
      // The patient then chooses from current availability.
      onRefused: (reason) => {
        if (!mounted.current) return;
        showSnackMessage(reason);
        setSelectedSlot(undefined);
        void loadOnlineSlots();
      },
      refund: refundConsultPayment,
      // There are two cases. When a booking already stands, only the extra payment went back, so a
      // short message is enough and the selection stays. Otherwise nothing is booked: the slot is
      // cleared, the list reloaded and a sheet explains the refund.
      onRefunded: (amountInr, reason, afterBooking) => {
        if (!mounted.current) return;
        if (afterBooking) showSnackMessage(`A second payment of ₹${amountInr.toFixed(2)} was refunded.`);
        else {
          setSelectedSlot(undefined);
          void loadOnlineSlots();
          showPaymentRefundedSheet(amountInr, reason, payButton);
        }
      },
      // The money has been taken here, so the message carries the reference for support, and retry
      // lets the flow go on from the payment it already has.
      onBookingFailed: (reference, error, retry) => {
        log('ConsultationBooking', 'bookToken error: ', error);
        showConsultPaymentError(
          `Payment received but booking failed. Please contact support (ref: ${reference}).`,
          snap.fee,
          retry,
        );
      },
      onBooked: () => {
        // Cleared so these documents are not attached to another booking. The sheet below still
        // shows the right number because it counts the snapshot's list.
        pendingDocuments.current = [];
        void loadOnlineSlots();
        // The sheet is not dismissible, so it closes through its Done action, and only then does
        // the screen pop. The patient therefore sees the confirmation before leaving.
        void uiHost
          .showDialog(
            (close) => (
              <ConsultBookingConfirmedSheet
                slotLabel={snap.slotLabel}
                doctorName={snap.doctorName}
                durationMinutes={snap.duration}
                mode={snap.mode}
                fee={snap.fee}
                documentCount={snap.documents.length}
                onDone={() => close()}
              />
            ),
            { dismissible: false },
          )
          .then(() => {
            if (mounted.current) router.pop();
          });
      },
    });
    // Stored before pay() runs, so an unmount during the payment finds the flow and can dispose
    // it. The cast drops the booking type, which the ref has no use for.
    flowRef.current = flow as PaidBookingFlow<unknown>;
    flow.pay();
  };

  // Handles documents the backend did not allow. Most refusals end with a message; too many
  // documents for the slot length leads to a dialog offering other slots. In no case does it go on
  // to pay for the slot first chosen.
  const handleDocumentValidationFailure = async (result: DocumentValidationResult): Promise<void> => {
    if (result.errorCode !== 'slotCapacityExceeded') {
      showSnackMessage(refusalSnackText(result));
      return;
    }
    // The document count comes from the ref, which proceedToPayment fills before validating. The
    // fallbacks of 15 and 2 apply only when the result leaves those fields out.
    const option = await showDocumentCapacityDialog({
      documentCount: pendingDocuments.current.length,
      recommendations: result.recommendations,
      slotDurationMin: result.slotDurationMin ?? 15,
      tierLimit: result.tierLimit ?? 2,
    });
    if (!mounted.current || !option) return;
    // A single longer slot is only recommended. The selection does not change, so the patient has
    // to tap that slot and press pay again.
    if (option.kind === 'single') {
      showSnackMessage(
        `Please go back and select the ${option.durationMin}-min slot at ${option.slotStart.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}.`,
      );
      return;
    }
    // The other choice joins two slots, which this screen's single-slot flow cannot pay for. A
    // separate checkout page gets both slot ids, their fees and lengths, and the pending
    // documents.
    await router.pushPage({
      build: () => (
        <ConsultCheckoutScreen
          args={{
            slotAId: option.slotAId,
            slotBId: option.slotBId,
            slotStart: option.slotStart,
            combinedDurationMin: option.combinedDurationMin,
            combinedFee: option.combinedFee,
            slotBStart: option.slotBStart,
            slotAMinutes: option.slotAMinutes,
            slotBMinutes: option.slotBMinutes,
            slotAFee: option.slotAFee,
            slotBFee: option.slotBFee,
            doctorId,
            doctorName,
            consultMode,
            documents: pendingDocuments.current,
          }}
        />
      ),
    });
    // Runs once the pushed page has closed, whatever its outcome. The documents were handed to
    // that page, and the slots are reloaded because it may have booked two of them.
    if (mounted.current) {
      pendingDocuments.current = [];
      void loadOnlineSlots();
    }
  };

  // The steps behind the pay button. The slot is held in a local at the start, so the records
  // page, the validation and the checkout all concern the same one. Any step may end the run, and
  // the order matters: documents are judged before any money is asked for.
  const proceedToPayment = async (): Promise<void> => {
    const slot = selectedSlot;
    if (!slot) {
      showSnackMessage('Please select a time slot to continue.');
      return;
    }
    const go = await ensureOnboarding(navigator);
    if (go !== true || !mounted.current) return;
    const documents = await router.pushPage<readonly PendingDocument[]>({
      build: () => (
        <PreConsultRecordsScreen
          slotId={slot.id}
          doctorDisplayName={doctorName}
          slotLabel={formatSlotLabel(slot)}
          fee={consultationFee(slot)}
        />
      ),
    });
    // Undefined means the patient left the records page without finishing, so nothing is paid. An
    // empty list is a valid answer: it skips validation and goes straight to checkout.
    if (documents === undefined || !mounted.current) return;
    // Stored before validation because the capacity dialog and the combined checkout read the list
    // from this ref.
    pendingDocuments.current = documents;
    if (documents.length > 0) {
      // Disables the pay button while the backend checks the documents, so a second tap cannot
      // start a parallel run.
      setProcessing(true);
      let result: DocumentValidationResult;
      try {
        result = await validateBookingDocuments(documents.length, slot.id);
      } catch (error) {
        if (!mounted.current) return;
        log('ConsultationBooking', 'validating documents failed: ', error);
        // The button must come back here, since this path returns before the usual reset and the
        // patient is asked to try again.
        setProcessing(false);
        showSnackMessage('Could not validate documents. Please try again.');
        return;
      }
      if (!mounted.current) return;
      // Reset before the next step: a refusal needs the button usable again, and in checkout the
      // flow reports its own progress through onProcessing.
      setProcessing(false);
      if (!result.allowed) {
        await handleDocumentValidationFailure(result);
        return;
      }
    }
    void checkoutConsultation();
  };

  // A slot and a type filter belong to the date they were picked on, so both are dropped. Keeping
  // the slot would leave the button ready to pay for a tile no longer on screen. The period is
  // worked out again because the new date may have no slots in the old one.
  const chooseDate = (key: string): void => {
    setSelectedDateKey(key);
    setSelectedPeriod(slotDayPeriod(slotsByDate, key, new Date()));
    setSelectedSlot(undefined);
    setTypeFilter(undefined);
  };

  const header = (
    <Box sx={{ display: 'flex', gap: 2, p: 2, bgcolor: 'background.card' }}>
      <DoctorPhoto
        url={typeof doctor?.profile_photo_url === 'string' ? doctor.profile_photo_url : undefined}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{doctorName}</Typography>
        {typeof doctor?.specialization === 'string' && doctor.specialization !== '' && (
          <Typography variant="body2" color="text.secondary">
            {doctor.specialization}
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 600 }}>
          {selectedSlot ? formatSlotLabel(selectedSlot) : 'Select a slot below'}
        </Typography>
        {experienceLine(doctor) && <Typography variant="body2">{experienceLine(doctor)}</Typography>}
        {doctorLanguages(doctor).length > 0 && (
          <Typography variant="body2">Speaks: {doctorLanguages(doctor).join(', ')}</Typography>
        )}
      </Box>
    </Box>
  );

  // The doctor load blocks the page only while there is no doctor to show. With a map from the
  // caller, only the slots are waited for.
  const loading = loadingSlots || (loadingDoctor && !doctor);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.tray' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.card', color: 'text.ink' }}>
        <Toolbar>
          <IconButton aria-label="Back" onClick={() => router.pop()}>
            ←
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700 }}>
            Consultation Summary
          </Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          {header}
          <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Card>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>Select your preferred slot</Typography>
              {dateKeys.length === 0 ? (
                <Box sx={{ textAlign: 'center', py: 3, color: 'text.secondary' }}>
                  <Typography aria-hidden>📅</Typography>
                  <Typography>No online consultation slots available at this time.</Typography>
                </Box>
              ) : (
                <>
                  <Box
                    role="tablist"
                    aria-label="Dates"
                    sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}
                  >
                    {dateKeys.map((key) => {
                      const selected = key === selectedDateKey;
                      // The word also sets the tile's width: "Tomorrow" is the long one and gets
                      // 74 pixels, the others get 60.
                      const word = dateTileWord(key, now);
                      return (
                        <Box
                          key={key}
                          component="button"
                          type="button"
                          role="tab"
                          aria-selected={selected}
                          onClick={() => chooseDate(key)}
                          sx={{
                            flexShrink: 0,
                            width: word === 'Tomorrow' ? 74 : 60,
                            py: 1,
                            borderRadius: 2,
                            border: '1px solid',
                            borderColor: 'line.card',
                            cursor: 'pointer',
                            font: 'inherit',
                            bgcolor: selected ? 'text.ink' : 'background.card',
                            color: selected ? 'common.white' : 'inherit',
                          }}
                        >
                          <Box sx={{ fontSize: 12 }}>{word}</Box>
                          <Box sx={{ fontWeight: 700 }}>{format(parseDateKey(key), 'd')}</Box>
                        </Box>
                      );
                    })}
                  </Box>
                  {selectedDateKey && (
                    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
                      {availableDayPeriods(slotsByDate, selectedDateKey, now).map((p) => (
                        <Pill
                          key={p}
                          label={dayPeriodChipLabel(p)}
                          selected={p === selectedPeriod}
                          onClick={() => {
                            // The chosen slot lies in the old period and the type chips are
                            // computed per period, so both choices are reset along with it.
                            setSelectedPeriod(p);
                            setSelectedSlot(undefined);
                            setTypeFilter(undefined);
                          }}
                        />
                      ))}
                    </Box>
                  )}
                  {chips.length > 0 && (
                    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}>
                      <Pill
                        label="All"
                        selected={typeFilter === undefined}
                        onClick={() => {
                          // The slot is cleared as well, so changing the filter always asks for a
                          // fresh choice from the new grid.
                          setTypeFilter(undefined);
                          setSelectedSlot(undefined);
                        }}
                      />
                      {chips.map((value) => (
                        <Pill
                          key={value}
                          label={CONSULT_TYPES.find((t) => t.value === value)?.chip ?? value}
                          selected={typeFilter === value}
                          onClick={() => {
                            // The selected slot may be of another type and vanish from the grid
                            // under this filter, so it is cleared to keep the pay button in step
                            // with what is visible.
                            setTypeFilter(value);
                            setSelectedSlot(undefined);
                          }}
                        />
                      ))}
                    </Box>
                  )}
                  {grid.length === 0 ? (
                    <Typography color="text.secondary">
                      No {dayPeriodLabel(selectedPeriod).toLowerCase()} slots for this date.
                    </Typography>
                  ) : (
                    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px' }}>
                      {grid.map((slot) => {
                        // One call settles the look, the extra line and whether the tile can be
                        // tapped, so the styling and the click rule come from the same answer.
                        const tile = slotTileState(slot, {
                          ownBookedSlotIds: ownBookedIds,
                          fullSlotIds: fullIds,
                          selectedSlotId: selectedSlot?.id,
                          typeFilter,
                          now,
                        });
                        // Spread last into the tile's style, so the selected look replaces the
                        // transparent one-pixel border. The other looks keep that border, which
                        // holds its space without showing.
                        const look = {
                          booked: { bgcolor: 'booking.booked.surface', color: 'booking.booked.text' },
                          past: { bgcolor: 'background.inactive', color: 'text.faint' },
                          full: { bgcolor: 'background.inactive', color: 'text.faint' },
                          selected: {
                            bgcolor: 'background.selected',
                            border: '1.5px solid',
                            borderColor: 'primary.main',
                            fontWeight: 600,
                          },
                          open: { bgcolor: 'background.muted' },
                        }[tile.look];
                        // Whether the button is disabled follows tappable and not the look, so
                        // slotTileState alone decides which slots can be picked.
                        return (
                          <Box
                            key={slot.id}
                            component="button"
                            type="button"
                            aria-pressed={tile.look === 'selected'}
                            disabled={!tile.tappable}
                            onClick={() => setSelectedSlot(slot)}
                            sx={{
                              aspectRatio: '2.6',
                              minHeight: MIN_TOUCH_TARGET,
                              borderRadius: 2,
                              border: '1px solid transparent',
                              font: 'inherit',
                              fontSize: 13,
                              cursor: tile.tappable ? 'pointer' : 'default',
                              display: 'flex',
                              flexDirection: 'column',
                              alignItems: 'center',
                              justifyContent: 'center',
                              ...look,
                            }}
                          >
                            <span>{slotTileTime(slot)}</span>
                            {tile.extraLine && <span style={{ fontSize: 10 }}>{tile.extraLine}</span>}
                          </Box>
                        );
                      })}
                    </Box>
                  )}
                </>
              )}
            </Card>
            <Card>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>Choose your mode of consult</Typography>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <ConsultModeOption
                  icon="📞"
                  label="Audio Call"
                  selected={consultMode === 'audio'}
                  onClick={() => setConsultMode('audio')}
                />
                <ConsultModeOption
                  icon="🎥"
                  label="Video Call"
                  selected={consultMode === 'video'}
                  onClick={() => setConsultMode('video')}
                />
              </Box>
            </Card>
            <Card>
              <Typography variant="body2">
                📎 On the next screen you can optionally attach medical records for the doctor to review
                before your consultation.
              </Typography>
            </Card>
            <Card>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>Bill Summary</Typography>
              {!selectedSlot ? (
                <Typography color="text.secondary">Select a slot to see your bill breakdown.</Typography>
              ) : (
                <>
                  {mrp > fee && (
                    <>
                      <Row label="MRP" value={`₹${mrp.toFixed(2)}`} />
                      <Row label="Discount" value={`- ₹${discount.toFixed(2)}`} colour="status.positive" />
                      <Divider sx={{ my: 1 }} />
                    </>
                  )}
                  <Row label="Consultation Fee" value={`₹${Math.round(fee)}`} />
                  <Divider sx={{ my: 1 }} />
                  <Row label="Amount to be paid" value={`₹${Math.round(fee)}`} bold />
                  <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                    By proceeding, you agree to the consultation through Halvix. Your information is shared
                    securely with the doctor.
                  </Typography>
                </>
              )}
            </Card>
          </Box>
          <Box sx={{ p: 2, bgcolor: 'background.card' }}>
            <Button
              fullWidth
              variant="contained"
              ref={payButton}
              disabled={!selectedSlot || processing}
              onClick={() => void proceedToPayment()}
              sx={{ height: 52, bgcolor: 'primary.main' }}
              aria-busy={processing}
            >
              {processing ? (
                <CircularProgress size={20} sx={{ color: 'common.white' }} />
              ) : selectedSlot ? (
                `Pay ₹${fee.toFixed(2)} & Confirm Booking`
              ) : (
                'Select a slot to continue'
              )}
            </Button>
            <Typography
              variant="caption"
              sx={{ display: 'block', textAlign: 'center', mt: 1, color: 'text.secondary' }}
            >
              🔒 100% Secure Payments by Razorpay
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * The white panel around each section of the page, kept in one place so padding and corners match.
 */
function Card({ children }: { children: React.ReactNode }): JSX.Element {
  return <Box sx={{ bgcolor: 'background.card', borderRadius: 2, p: 2 }}>{children}</Box>;
}

/**
 * One line of the bill. Bold applies to both label and value, the colour only to the value;
 * without a colour the text keeps its inherited one.
 */
function Row({
  label,
  value,
  bold,
  colour,
}: {
  label: string;
  value: string;
  bold?: boolean;
  /** A palette path. */
  colour?: string;
}): JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400, color: colour }}>{value}</Typography>
    </Box>
  );
}

/**
 * Chip used for both day periods and consultation types. It holds no state: the parent says
 * whether it is selected, and aria-pressed repeats that for screen readers, as the visual
 * difference is only colour.
 */
function Pill({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        px: 1.5,
        py: 0.5,
        minHeight: MIN_TOUCH_TARGET,
        borderRadius: 99,
        font: 'inherit',
        fontSize: 13,
        cursor: 'pointer',
        border: '1px solid',
        borderColor: selected ? 'primary.main' : 'line.card',
        bgcolor: selected ? 'background.selected' : 'background.card',
      }}
    >
      {label}
    </Box>
  );
}

/**
 * One of the two call mode choices. It is a button with the radio role, and the circle on the
 * right is drawn by hand, so aria-checked is what tells assistive technology which is chosen. The
 * parent keeps exactly one selected by comparing both with consultMode.
 */
function ConsultModeOption({
  icon,
  label,
  selected,
  onClick,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <Box
      component="button"
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onClick}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        font: 'inherit',
        cursor: 'pointer',
        transition: 'all 150ms',
        border: selected ? '1.5px solid' : '1px solid',
        borderColor: selected ? 'primary.main' : 'line.card',
        bgcolor: selected ? 'background.selected' : 'background.card',
      }}
    >
      <span aria-hidden>{icon}</span>
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <Box
        sx={{
          width: 16,
          height: 16,
          borderRadius: '50%',
          border: '2px solid',
          borderColor: selected ? 'primary.main' : 'line.strong',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main' }} />}
      </Box>
    </Box>
  );
}

/**
 * Shows the doctor's picture, or an emoji in the same 72-pixel box when there is no url or the
 * image fails, so the header does not shift. The empty alt marks the picture as decorative, as the
 * name stands next to it.
 */
function DoctorPhoto({ url }: { url: string | undefined }): JSX.Element {
  // Set by the image's error event. The render that follows drops the img element, so no broken
  // picture stays on screen.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 72,
        height: 72,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'background.selected',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 32,
      }}
    >
      {url && !failed ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        '👨‍⚕️'
      )}
    </Box>
  );
}
