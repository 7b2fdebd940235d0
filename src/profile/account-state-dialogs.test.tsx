// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorContext } from '../kit/router/types.ts';
import { renderingUiHost } from '../kit/testing/rendering-ui-host.tsx';
import { installPlatform } from '../platform/platform.ts';
import { FakeClipboard } from '../platform/testing/fake-clipboard.ts';
import { FakeGoogleIdentity } from '../platform/testing/fake-google-identity.ts';
import { FakeUrlLauncher } from '../platform/testing/fake-url-launcher.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import {
  deactivatedByAdminMessage,
  SUSPENDED_MESSAGE,
  showDeactivatedByAdminDialog,
  showReinstatementDialog,
  showSuspendedDialog,
  supportEmailAddress,
} from './account-state-dialogs.tsx';

/**
 * Assigned anew before each test, so launches, clipboard text and snack bars of one test never
 * count in the next.
 */
let launcher: FakeUrlLauncher;
let clipboard: FakeClipboard;
let ui: ReturnType<typeof renderingUiHost>;
/**
 * `mounted` must be true: `mailSupportSuspension` returns without its snack bar when the context
 * is no longer mounted. The router is an empty object because the dialogs don't touch it.
 */
const screenContext: NavigatorContext = { mounted: true, router: {} as NavigatorContext['router'] };

// The launcher and clipboard go in through the platform, since the mail functions fetch them with
// `accountPorts()`; `ui` is handed to each dialog as an argument instead.
beforeEach(() => {
  launcher = new FakeUrlLauncher();
  clipboard = new FakeClipboard();
  ui = renderingUiHost();
  installPlatform({
    ...createFakePlatform(),
    urlLauncher: launcher,
    clipboard,
    googleIdentity: new FakeGoogleIdentity(),
  } as never);
});
afterEach(cleanup);

const EMAIL = 'a+b@example.test';
/**
 * The query form gives null instead of throwing, so one helper serves for "still open" and "gone".
 */
const heading = (name: string) => screen.queryByRole('heading', { name });
/**
 * Needs an open dialog, as the click throws when there is no backdrop. The empty async `act` lets
 * promises and state updates settle before the next check.
 */
const tapOutside = async (): Promise<void> => {
  fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
  await act(async () => {});
};

describe.each([
  {
    title: 'Account Suspended',
    // A function, not a direct call: this table is built while tests are collected, before
    // `beforeEach` has assigned `ui`.
    open: () => showSuspendedDialog(screenContext, EMAIL, ui),
    message: SUSPENDED_MESSAGE,
    closeWith: 'Close',
    subject: 'Account Suspension Inquiry - a+b@example.test',
  },
  {
    title: 'Account Deactivated by Admin',
    // The expected text comes from the same function the dialog uses, so this row checks that
    // email and reason reach it; the wording is pinned in the `deactivatedByAdminMessage` cases
    // below.
    open: () => showDeactivatedByAdminDialog(screenContext, EMAIL, 'Removed by ADMIN review', ui),
    message: deactivatedByAdminMessage(EMAIL, 'Removed by ADMIN review'),
    closeWith: 'Back to Login',
    subject: 'Account Reinstatement Request - a+b@example.test',
  },
])('the "$title" dialog', ({ title, open, message, closeWith, subject }) => {
  it('stays through a tap outside and "Contact Support", and closes with its text button', async () => {
    open();
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();

    await tapOutside();
    fireEvent.click(screen.getByRole('button', { name: 'Contact Support' }));
    // The launch follows an awaited `canLaunch`, so it is not there yet when the click returns.
    await waitFor(() => expect(launcher.launched).toHaveLength(1));
    const draft = new URL(launcher.launched[0]);
    // In a mailto link the path is the recipient; it may be percent-encoded, hence the decoding.
    expect(decodeURIComponent(draft.pathname)).toBe(supportEmailAddress);
    expect(draft.searchParams.get('subject')).toBe(subject);
    expect(draft.href).not.toContain('a+b@');
    // The main button only runs its action. `close` is wired to the secondary button alone.
    expect(heading(title)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: closeWith }));
    await waitFor(() => expect(heading(title)).toBeNull());
  });
});

describe('"Contact Support" of the suspension dialog', () => {
  it('copies the address and says so even when a mail app takes the link', async () => {
    showSuspendedDialog(screenContext, EMAIL, ui);
    fireEvent.click(await screen.findByRole('button', { name: 'Contact Support' }));
    // The snack bar is the last step of `mailSupportSuspension`, so once it is there the launch
    // and the copy have both finished.
    await waitFor(() => expect(ui.snackBars).toHaveLength(1));
    expect(launcher.launched).toHaveLength(1);
    expect(clipboard.text).toBe(supportEmailAddress);
    expect(ui.snackBars[0].message).toBe(`Support email (${supportEmailAddress}) copied to clipboard.`);
  });
});

describe('"Contact Support" on a device without a mail app', () => {
  it('copies the address and says so for a suspension', async () => {
    launcher.available = false;
    showSuspendedDialog(screenContext, EMAIL, ui);
    fireEvent.click(await screen.findByRole('button', { name: 'Contact Support' }));
    await waitFor(() => expect(ui.snackBars).toHaveLength(1));
    expect(clipboard.text).toBe(supportEmailAddress);
    expect(ui.snackBars[0]).toMatchObject({
      message: `Support email (${supportEmailAddress}) copied to clipboard.`,
      durationMs: 4000,
    });
  });

  it('says the copy failed when the clipboard refuses it, with the address to write to', async () => {
    launcher.available = false;
    // Makes the copy fail, which clears `copied` and selects the other message; the failure is
    // caught, so the snack bar still appears.
    clipboard.failure = new Error('NotAllowedError');
    showSuspendedDialog(screenContext, EMAIL, ui);
    fireEvent.click(await screen.findByRole('button', { name: 'Contact Support' }));
    await waitFor(() => expect(ui.snackBars).toHaveLength(1));
    expect(clipboard.text).toBeNull();
    expect(ui.snackBars[0].message).toBe(
      `Could not copy the support email. Please write to ${supportEmailAddress}.`,
    );
  });

  it('does nothing visible for a reinstatement request', async () => {
    launcher.available = false;
    showDeactivatedByAdminDialog(screenContext, EMAIL, null, ui);
    fireEvent.click(await screen.findByRole('button', { name: 'Contact Support' }));
    // There is no visible result to wait for. Without this flush the checks below could pass
    // merely because the click handler had not finished.
    await act(async () => {});
    expect(clipboard.text).toBeNull();
    expect(ui.snackBars).toEqual([]);
  });
});

describe('deactivatedByAdminMessage', () => {
  // Starts with the full stop, so the cases also show that the reason is placed inside the
  // sentence.
  const tail = '. Please contact Halvix Support to appeal or restore your practice.';
  // An empty string and null both drop the whole reason part; parentheses within a reason are kept
  // as they are. `%j` keeps the two empty cases apart in the test names.
  it.each([
    ['Policy breach (admin)', ' (Reason: Policy breach (admin))'],
    ['', ''],
    [null, ''],
  ])('reason %j', (reason, part) => {
    expect(deactivatedByAdminMessage('d@example.test', reason)).toBe(
      `This account (d@example.test) was placed in the Recycle Bin by Halvix Admin${part}${tail}`,
    );
  });
});

describe('the reinstatement dialog', () => {
  // A promise the test settles by hand, which holds the dialog in its busy state for as long as
  // needed. The executor runs synchronously, so `settle` is assigned before it is spread into the
  // result.
  function deferred() {
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    return { promise, ...settle };
  }
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('locks both buttons while reactivating and closes when it succeeds', async () => {
    const call = deferred();
    showReinstatementDialog(screenContext, EMAIL, () => call.promise, ui);
    expect(await screen.findByText(/is currently in the 90-day Recycle Bin/)).toBeTruthy();
    await tapOutside();

    fireEvent.click(button('Reactivate My Account'));
    await waitFor(() => expect(button('Cancel').disabled).toBe(true));
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Resolving inside `act` also flushes what follows the awaited `onReactivate`: the call to
    // `onClose` and its re-render.
    await act(async () => call.resolve());
    await waitFor(() => expect(heading('Account Deactivated')).toBeNull());
  });

  it('shows the failure, unlocks and stays open', async () => {
    const call = deferred();
    showReinstatementDialog(screenContext, EMAIL, () => call.promise, ui);
    fireEvent.click(await screen.findByRole('button', { name: 'Reactivate My Account' }));
    await act(async () => call.reject(new Error('doctor not in recycle bin')));

    await waitFor(() => expect(button('Cancel').disabled).toBe(false));
    // Compares the whole list, so a second snack bar or another colour would fail too.
    expect(ui.snackBars).toEqual([
      { message: 'Reactivation failed: doctor not in recycle bin', background: '#E53935', durationMs: 4000 },
    ]);
    expect(heading('Account Deactivated')).toBeTruthy();
    // Cancel closes the dialog only because the failure has cleared `isReactivating`; a disabled
    // button would ignore this click.
    fireEvent.click(button('Cancel'));
    await waitFor(() => expect(heading('Account Deactivated')).toBeNull());
  });
});
