// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingUiHost } from '../kit/testing/recording-ui-host.tsx';
import { screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import { installPlatform } from '../platform/platform.ts';
import { FakeClipboard } from '../platform/testing/fake-clipboard.ts';
import { FakeGoogleIdentity } from '../platform/testing/fake-google-identity.ts';
import { FakeUrlLauncher } from '../platform/testing/fake-url-launcher.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import { grievanceEmailAddress, PrivacySecurityPage } from './privacy-security-page.tsx';

/**
 * Both fakes are replaced before each test, so launched URLs and copied text from one test cannot
 * leak into the next.
 */
let launcher: FakeUrlLauncher;
let clipboard: FakeClipboard;
beforeEach(() => {
  launcher = new FakeUrlLauncher();
  clipboard = new FakeClipboard();
  // The overrides come after the spread so that they replace the default ports; the tests then
  // inspect the same two objects the page talks to.
  installPlatform({
    ...createFakePlatform(),
    urlLauncher: launcher,
    clipboard,
    googleIdentity: new FakeGoogleIdentity(),
  } as never);
});
// Unmounts the page between tests, so the role query in showPage finds a single button.
afterEach(cleanup);

/**
 * Renders the page and taps the contact row at once. The tap starts asynchronous work, so a caller
 * must wait for its effect before asserting.
 */
function showPage() {
  const ui = recordingUiHost();
  render(
    <WithRouter router={screenRouter().router}>
      <PrivacySecurityPage profile={{}} ui={ui} />
    </WithRouter>,
  );
  fireEvent.click(screen.getByRole('button', { name: /Tap to write or copy email/ }));
  return ui;
}

describe('the grievance contact', () => {
  it('opens a mail draft to the officer about privacy', async () => {
    const ui = showPage();
    await waitFor(() => expect(launcher.launched).toHaveLength(1));
    const draft = new URL(launcher.launched[0]);
    expect(decodeURIComponent(draft.pathname)).toBe(grievanceEmailAddress);
    expect(draft.searchParams.get('subject')).toBe('Privacy & Data Inquiry - Halvix');
    expect(ui.snackBars).toEqual([]);
  });

  it('copies the address and says so on a device without a mail app', async () => {
    // Has to be set before showPage, which already taps the row; the launch is then passed over
    // and the clipboard path runs.
    launcher.available = false;
    const ui = showPage();
    await waitFor(() => expect(ui.snackBars).toHaveLength(1));
    expect(clipboard.text).toBe(grievanceEmailAddress);
    expect(ui.snackBars[0]).toEqual({
      message: `Email copied to clipboard (${grievanceEmailAddress})`,
      durationMs: 4000,
    });
  });
});
