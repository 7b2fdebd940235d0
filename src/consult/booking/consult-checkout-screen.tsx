/*
 * Renders the extended-session checkout and connects its controller to the booking services, the
 * router and the app's sheets and dialogs. Mounting runs an effect that builds the controller,
 * opens it and guards back navigation; a spinner stands in until that controller reaches state.
 * The inner page then subscribes to the controller's snapshot, and a tap on the pay button calls
 * `payForExtendedSession`, whose outcomes come back through the `ui` callbacks supplied here.
 * Unmounting lifts the guard and disposes the controller, which also releases the payment gateway.
 */
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { type JSX, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bookLinkedConsultations } from '../../core/resources/consultation-bookings.ts';
import { useAppRouter, useOptionalRouter } from '../../kit/router/router-context.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { PayButton } from './bill-summary.tsx';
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
import { ConsultCheckoutController } from './consult-checkout-controller.ts';
import type { ExtendedSessionArgs } from './extended-session.ts';
import {
  ExtendedSessionBill,
  ExtendedSessionBookedDialog,
  ExtendedSessionCard,
  ExtendedSessionNotes,
} from './extended-session-parts.tsx';

/** Confirms and pays for two back-to-back slots booked as one extended session. */
export function ConsultCheckoutScreen({ args }: { args: ExtendedSessionArgs }): JSX.Element {
  const router = useAppRouter();
  const stack = useOptionalRouter();
  const payButton = useRef<HTMLButtonElement>(null);
  // The effect below depends only on `stack`, so it reads the newest router and args through this
  // ref. Listing them as dependencies would dispose the controller, along with any payment under
  // way, whenever a render passed a new `args` object.
  const live = useRef({ router, args });
  live.current = { router, args };
  const [controller, setController] = useState<ConsultCheckoutController>();

  // One controller per mount, made in the effect so a remount (strict mode) starts afresh.
  useEffect(() => {
    // The `ui` callbacks refer to `made` before it is assigned, which works because the
    // constructor only stores the ports; calling one during construction would throw.
    const made: ConsultCheckoutController = new ConsultCheckoutController(live.current.args, {
      payments: consultBookingServices().payments,
      primaryPatient: loadPrimaryPatient,
      tracking: () => gatherBookingTracking(),
      bookLinked: (request) => bookLinkedConsultations(request),
      attachDocuments: attachPendingDocuments,
      refund: refundConsultPayment,
      ui: {
        snack: showSnackMessage,
        paymentFailed: (message, retry) =>
          showPaymentFailedSheet(
            { message, retryLabel: made.getSnapshot().texts.retryButton },
            retry,
            payButton,
          ),
        refunded: (amountInr, reason) => showPaymentRefundedSheet(amountInr, reason, payButton),
        // The controller calls `leave` once this promise settles, so the dialog is not dismissible
        // and waits for Done, which closes it.
        booked: async (result) => {
          const { session, texts } = made.getSnapshot();
          await uiHost.showDialog(
            (close) => (
              <ExtendedSessionBookedDialog
                session={session}
                texts={texts}
                result={result}
                onDone={() => close()}
              />
            ),
            { dismissible: false },
          );
        },
        // Goes through the ref so that the router of the latest render is popped, not the one
        // captured at mount.
        leave: () => live.current.router.pop(),
      },
    });
    setController(made);
    made.open();
    // While a payment is in flight the page stays: its handlers must be there when the gateway answers.
    stack?.setBackBlocker(() => made.getSnapshot().processing);
    return () => {
      // The blocker has to go with the controller: after `dispose` the snapshot stops changing, so
      // one left behind while `processing` was true would keep answering true.
      stack?.setBackBlocker(null);
      made.dispose();
    };
  }, [stack]);

  return controller ? (
    <CheckoutPage controller={controller} payButton={payButton} />
  ) : (
    <Box sx={{ display: 'flex', minHeight: '100dvh', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Kept apart from the screen because `useSyncExternalStore` needs a controller on every render and
 * hooks cannot be called conditionally; this component mounts only once there is one.
 */
function CheckoutPage({
  controller,
  payButton,
}: {
  controller: ConsultCheckoutController;
  payButton: RefObject<HTMLButtonElement | null>;
}): JSX.Element {
  const router = useAppRouter();
  // Both members are arrow-function fields, so they can be passed unbound and keep the same
  // identity between renders. `getSnapshot` returns the same object until a change replaces it,
  // which the hook requires to avoid rendering endlessly.
  const { session, texts, processing } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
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
        <ExtendedSessionCard session={session} texts={texts} />
        <ExtendedSessionBill texts={texts} />
        <ExtendedSessionNotes texts={texts} />
      </Box>
      <Box sx={{ p: 2, bgcolor: 'background.card' }}>
        <PayButton
          label={texts.payButton}
          processing={processing}
          payButton={payButton}
          onPay={() => void controller.payForExtendedSession()}
        />
      </Box>
    </Box>
  );
}
