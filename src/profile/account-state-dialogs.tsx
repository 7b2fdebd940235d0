import type { SupabaseClient } from '@supabase/supabase-js';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';
import { describeError } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import type { NavigatorContext, UiHost } from '../kit/router/types.ts';
import { SNACK_COLOURS } from '../kit/theme/palette.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { accountPorts } from '../platform/account-ports.ts';
import { mailtoUrl } from '../platform/url-launcher.ts';
import { AccountStateDialogBody } from './account-state-dialog-body.tsx';

/** The support team's address: a build setting. */
export const supportEmailAddress: string =
  (import.meta.env.VITE_SUPPORT_EMAIL_ADDRESS as string | undefined) || 'support@halvix.example';

export const SUSPENDED_MESSAGE =
  'This account has been disabled due to a violation of Halvix platform policies. If you believe this is an error, please contact our support team.';

/** The "Account Deactivated by Admin" text; the reason part only for a non-empty reason. */
export function deactivatedByAdminMessage(email: string, reason: string | null | undefined): string {
  const because = reason ? ` (Reason: ${reason})` : '';
  return `This account (${email}) was placed in the Recycle Bin by Halvix Admin${because}. Please contact Halvix Support to appeal or restore your practice.`;
}

export function reinstatementMessage(email: string): string {
  return `Your account (${email}) is currently in the 90-day Recycle Bin. Would you like to reactivate your account and restore your clinic suite?`;
}

/** Opens the "Account Suspended" dialog over the sign-in screen; the caller has signed out. */
export function showSuspendedDialog(context: NavigatorContext, email: string, ui: UiHost = uiHost): void {
  void ui.showDialog<void>(
    (close) => (
      <AccountStateDialogBody
        tone="blocked"
        titleId="account-suspended-title"
        title="Account Suspended"
        message={SUSPENDED_MESSAGE}
        main={{ label: 'Contact Support', onClick: () => void mailSupportSuspension(email, context, ui) }}
        secondary={{ label: 'Close', onClick: () => close() }}
      />
    ),
    { dismissible: false },
  );
}

/** Opens the "Account Deactivated by Admin" dialog. */
export function showDeactivatedByAdminDialog(
  _context: NavigatorContext,
  email: string,
  reason: string | null | undefined,
  ui: UiHost = uiHost,
): void {
  void ui.showDialog<void>(
    (close) => (
      <AccountStateDialogBody
        tone="admin"
        titleId="account-deactivated-admin-title"
        title="Account Deactivated by Admin"
        message={deactivatedByAdminMessage(email, reason)}
        main={{ label: 'Contact Support', onClick: () => void mailSupportReinstatement(email) }}
        secondary={{ label: 'Back to Login', onClick: () => close() }}
      />
    ),
    { dismissible: false },
  );
}

/** Opens the dialog that offers to bring an account back from the recycle bin. */
export function showReinstatementDialog(
  _context: NavigatorContext,
  email: string,
  onReactivate: () => Promise<void>,
  ui: UiHost = uiHost,
): void {
  void ui.showDialog<void>(
    (close) => <ReinstatementDialog email={email} onReactivate={onReactivate} onClose={close} ui={ui} />,
    { dismissible: false },
  );
}

export interface ReinstatementDialogProps {
  email: string;
  onReactivate: () => Promise<void>;
  onClose: () => void;
  ui: UiHost;
}

export function ReinstatementDialog({
  email,
  onReactivate,
  onClose,
  ui,
}: ReinstatementDialogProps): ReactElement {
  const [isReactivating, setReactivating] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reactivate = async (): Promise<void> => {
    setReactivating(true);
    try {
      await onReactivate();
      if (shown.current) onClose();
    } catch (error) {
      if (!shown.current) return;
      setReactivating(false);
      ui.showSnackBar({
        message: `Reactivation failed: ${describeError(error).message}`,
        background: SNACK_COLOURS.failure,
        durationMs: 4000,
      });
    }
  };

  return (
    <AccountStateDialogBody
      tone="recycleBin"
      titleId="account-reinstatement-title"
      title="Account Deactivated"
      message={reinstatementMessage(email)}
      main={{ label: 'Reactivate My Account', onClick: () => void reactivate(), busy: isReactivating }}
      secondary={{ label: 'Cancel', onClick: onClose, disabled: isReactivating }}
    />
  );
}

/**
 * Brings a doctor's account back from the recycle bin (clinic-side edition). The procedure belongs to
 * the clinic-side backend and must itself check that the caller is that doctor, so this call has to
 * carry the doctor's session: the clinic-side check opens the dialog before it signs out.
 */
export async function reactivateAccount(
  doctorId: string,
  context: NavigatorContext,
  ui: UiHost = uiHost,
): Promise<void> {
  // The clinic-side backend's procedure, so the client is not typed by this project's migrations.
  const clinicSide: SupabaseClient = backendClient();
  unwrap(await clinicSide.rpc('fn_reactivate_doctor_account', { p_doctor_id: doctorId }));
  if (!context.mounted) return;
  ui.showSnackBar({
    message: 'Account reactivated successfully! Please sign in again.',
    background: SNACK_COLOURS.done,
    durationMs: 4000,
  });
}

/**
 * A mail draft to support about a suspension. A browser cannot tell whether a mail app took the link,
 * so the address also goes to the clipboard, and the snack bar says so.
 */
export async function mailSupportSuspension(
  email: string,
  context: NavigatorContext,
  ui: UiHost = uiHost,
): Promise<void> {
  const { urlLauncher, clipboard } = accountPorts();
  // Both parts are percent-encoded: an address such as a+b@x.test must not change the link.
  const url = mailtoUrl(supportEmailAddress, `Account Suspension Inquiry - ${email}`);
  try {
    if (await urlLauncher.canLaunch(url)) await urlLauncher.launch(url);
  } catch (error) {
    log('AccountDialogs', 'Mail draft failed: ', error);
  }
  let copied = true;
  try {
    await clipboard.setText(supportEmailAddress);
  } catch (error) {
    copied = false;
    log('AccountDialogs', 'Clipboard copy failed: ', error);
  }
  if (!context.mounted) return;
  ui.showSnackBar({
    // A failed copy says so, with the address to write down instead.
    message: copied
      ? `Support email (${supportEmailAddress}) copied to clipboard.`
      : `Could not copy the support email. Please write to ${supportEmailAddress}.`,
    background: SNACK_COLOURS.neutral,
    durationMs: 4000,
  });
}

/** A mail draft to support asking for reinstatement; every failure is ignored. */
export async function mailSupportReinstatement(email: string): Promise<void> {
  try {
    const { urlLauncher } = accountPorts();
    const url = mailtoUrl(supportEmailAddress, `Account Reinstatement Request - ${email}`);
    if (await urlLauncher.canLaunch(url)) await urlLauncher.launch(url);
  } catch (error) {
    log('AccountDialogs', 'Mail draft failed: ', error);
  }
}
