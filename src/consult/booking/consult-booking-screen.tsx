/*
 * Shows the booking page for one doctor and connects its controller to the app: the router, the
 * dialogs, the booking services and the live feed. The outer component makes the controller in an
 * effect and shows a spinner until it exists; the body then subscribes to its snapshot and renders
 * the slots, mode, bill and pay bar. Taps go to the controller, which calls back through the `ui`
 * object to push pages, open sheets or leave. Those callbacks read router and props through a ref,
 * so they use the values of the latest render.
 */
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { type JSX, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { watchConsultationBookings } from '../../core/resources/consultation-bookings.ts';
import { doctorDetails } from '../../core/resources/doctors.ts';
import type { ExtraMap } from '../../kit/router/route-arguments.ts';
import { useAppRouter, useNavigatorContext } from '../../kit/router/router-context.tsx';
import type { NavigatorContext } from '../../kit/router/types.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { BillSummary, PayBar } from './bill-summary.tsx';
import { validateBookingDocuments } from './booking-backend.ts';
import { Card } from './booking-card.tsx';
import { ConsultBookingConfirmedSheet } from './booking-confirmed-sheet.tsx';
import { consultBookingServices } from './booking-services.ts';
import {
  attachPendingDocuments,
  gatherBookingTracking,
  loadPrimaryPatient,
  refundConsultPayment,
  showPaymentFailedSheet,
  showPaymentRefundedSheet,
  showSnackMessage,
} from './booking-ui.tsx';
import { ConsultBookingController, type ConsultBookingUi } from './consult-booking-controller.ts';
import { ConsultCheckoutScreen } from './consult-checkout-screen.tsx';
import { ConsultModeCard } from './consult-mode-card.tsx';
import { DoctorHeader } from './doctor-header.tsx';
import { showDocumentCapacityDialog } from './document-capacity-dialog.tsx';
import type { PendingDocument } from './pending-document.ts';
import { PreConsultRecordsScreen } from './pre-consult-records-screen.tsx';
import { SlotPicker } from './slot-picker.tsx';

export { provideConsultBookingServices } from './booking-services.ts';

export interface ConsultBookingScreenProps {
  /**
   * A different ID disposes the current controller and starts a new one with an empty selection.
   */
  doctorId: string;
  /** What the caller knows of the doctor, when it handed a map. */
  doctor: ExtraMap | undefined;
  /** The first-run guide check; true when the patient may go on to pay. */
  ensureOnboarding?: (context: NavigatorContext) => Promise<boolean>;
}

/**
 * The default when no guide is given: the patient goes straight on to the records page.
 */
const ALWAYS = async (): Promise<boolean> => true;

/** Picks an online consultation slot with one doctor and pays for it. */
export function ConsultBookingScreen({
  doctorId,
  doctor,
  ensureOnboarding = ALWAYS,
}: ConsultBookingScreenProps): JSX.Element {
  const router = useAppRouter();
  const navigator = useNavigatorContext();
  // Shared by the pay bar, which receives the ref, and by the failure and refund sheets, which are
  // handed the same button.
  const payButton = useRef<HTMLButtonElement>(null);
  // The effect below runs only when the doctor changes, so closures over the props themselves
  // would keep the values of the render it ran in.
  const live = useRef({ router, navigator, ensureOnboarding, doctor });
  live.current = { router, navigator, ensureOnboarding, doctor };
  // Undefined for the first render, since effects run after it.
  const [controller, setController] = useState<ConsultBookingController>();

  // One controller per mount and doctor, made in the effect so a remount (strict mode) starts afresh;
  // a doctor map read back anew from the route is the same doctor and keeps the controller.
  useEffect(() => {
    const ui: ConsultBookingUi = {
      snack: showSnackMessage,
      ensureOnboarding: () => live.current.ensureOnboarding(live.current.navigator),
      // Resolves with the list the records page hands back; undefined tells the controller that
      // the patient returned without going on.
      pickRecords: (request) =>
        live.current.router.pushPage<readonly PendingDocument[]>({
          build: () => (
            <PreConsultRecordsScreen
              slotId={request.slotId}
              doctorDisplayName={request.doctorName}
              slotLabel={request.slotLabel}
              fee={request.fee}
            />
          ),
        }),
      // Uses 15 minutes and a limit of 2 when the check's answer leaves these values out.
      chooseUpgrade: (result, documentCount) =>
        showDocumentCapacityDialog({
          documentCount,
          recommendations: result.recommendations,
          slotDurationMin: result.slotDurationMin ?? 15,
          tierLimit: result.tierLimit ?? 2,
        }),
      // Awaits the page but drops its result: the controller only needs to know that the patient
      // is back.
      openExtendedCheckout: async (args) => {
        await live.current.router.pushPage({ build: () => <ConsultCheckoutScreen args={args} /> });
      },
      paymentFailed: (message, amountText, retry) =>
        showPaymentFailedSheet({ message, amountText, retryLabel: 'Try Again' }, retry, payButton),
      refunded: (amountInr, reason) => showPaymentRefundedSheet(amountInr, reason, payButton),
      // The dialog cannot be dismissed from outside, so this settles through `onDone`, and the
      // controller leaves the screen after that.
      confirmed: async (checkout) => {
        await uiHost.showDialog(
          (close) => (
            <ConsultBookingConfirmedSheet
              slotLabel={checkout.slotLabel}
              doctorName={checkout.doctorName}
              durationMinutes={checkout.durationMinutes}
              mode={checkout.mode}
              fee={checkout.fee}
              documentCount={checkout.documents.length}
              onDone={() => close()}
            />
          ),
          { dismissible: false },
        );
      },
      leave: () => live.current.router.pop(),
    };
    // Fetched when the effect runs, not when the module loads, so services provided before the
    // screen mounts are the ones used.
    const services = consultBookingServices();
    // Only the starting value of the doctor is taken from the caller; with none given, the
    // controller loads the details itself.
    const made = new ConsultBookingController(doctorId, live.current.doctor, {
      payments: services.payments,
      slots: services.slots,
      doctor: (id) => doctorDetails(id),
      primaryPatient: loadPrimaryPatient,
      tracking: () => gatherBookingTracking({ forceFresh: true }),
      validateDocuments: (count, slotId) => validateBookingDocuments(count, slotId),
      attachDocuments: attachPendingDocuments,
      refund: refundConsultPayment,
      watchBookings: (kavId) => watchConsultationBookings(kavId),
      ui,
    });
    setController(made);
    // Called after the `ui` object and ports are complete, because opening starts loads at once.
    made.open();
    // Runs on unmount and before a controller for another doctor is made, ending the old one's
    // feed, board watch and checkout.
    return () => made.dispose();
  }, [doctorId]);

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
      {controller ? <BookingBody controller={controller} payButton={payButton} /> : <Spinner />}
    </Box>
  );
}

function Spinner(): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * A component of its own because the subscription needs a controller, and hooks cannot be called
 * conditionally in the parent while there is none.
 */
function BookingBody({
  controller,
  payButton,
}: {
  controller: ConsultBookingController;
  payButton: React.RefObject<HTMLButtonElement | null>;
}): JSX.Element {
  // Both functions are passed without their object, so they must work without being called on the
  // controller.
  const { doctor, loadingDoctor, loadingSlots, processing, selection } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  // Covers only the first load of the slots and a doctor not yet known. If loading the doctor
  // fails, the flag falls and the page appears with `doctor` undefined.
  if (loadingSlots || (loadingDoctor && !doctor)) return <Spinner />;
  // Taken anew at each render; no timer refreshes it, so the picker's time moves on only when
  // something renders.
  const now = new Date();
  return (
    <>
      <DoctorHeader doctor={doctor} slot={selection.slot} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <SlotPicker selection={selection} now={now} actions={controller} />
        <ConsultModeCard mode={selection.mode} onChoose={(mode) => controller.chooseMode(mode)} />
        <Card>
          <Typography variant="body2">
            📎 On the next screen you can optionally attach medical records for the doctor to review before
            your consultation.
          </Typography>
        </Card>
        <BillSummary doctor={doctor} slot={selection.slot} />
      </Box>
      <PayBar
        slot={selection.slot}
        processing={processing}
        payButton={payButton}
        onPay={() => void controller.proceedToPayment()}
      />
    </>
  );
}
