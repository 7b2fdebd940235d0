// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentAppFlavor } from '../kit/theme/flavor.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { OnboardingGuideScreen } from './onboarding-guide-screen.tsx';
import { screenRouter, WithRouter } from './testing/screen-router.tsx';

beforeEach(() => setCurrentAppFlavor('patient'));
afterEach(() => {
  cleanup();
  while (uiHost.state.snackBars.length) uiHost.hideSnackBar();
});

/** A completion the test lets finish when it wants. */
function slowCompletion() {
  let calls = 0;
  let finish: () => void = () => {};
  const complete = () => {
    calls++;
    return new Promise<void>((resolve) => {
      finish = resolve;
    });
  };
  return { complete, calls: () => calls, finish: () => act(() => finish()) };
}

const mainButton = () => screen.getAllByRole('button').at(-1)!;

describe('OnboardingGuideScreen', () => {
  it('walks the three pages to "Get Started", which stores the completion once for a double tap', async () => {
    const { router, navigations } = screenRouter();
    const completion = slowCompletion();
    render(
      <WithRouter router={router}>
        <OnboardingGuideScreen complete={completion.complete} />
      </WithRouter>,
    );
    expect(screen.getByRole('group', { name: '1 of 3' }).getAttribute('aria-hidden')).toBe('false');
    expect(mainButton().textContent).toBe('Next →');
    fireEvent.click(mainButton());
    expect(screen.getByRole('group', { name: '2 of 3' }).getAttribute('aria-hidden')).toBe('false');
    fireEvent.click(mainButton());
    expect(screen.getByText('Your Keyed Access Vault')).toBeTruthy();
    expect(mainButton().textContent).toBe('Get Started');

    const getStarted = mainButton();
    fireEvent.click(getStarted);
    fireEvent.click(getStarted);
    expect(completion.calls()).toBe(1);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(navigations).toEqual([]);

    await completion.finish();
    expect(navigations).toEqual([{ op: 'pop', extra: true }]);
  });

  it('"Skip" on the first page tells where to find the guide, stores the completion and closes with true', async () => {
    const { router, navigations } = screenRouter();
    const completion = slowCompletion();
    render(
      <WithRouter router={router}>
        <OnboardingGuideScreen complete={completion.complete} />
      </WithRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(uiHost.state.snackBars.map((bar) => bar.options)).toEqual([
      { message: 'You can review this guide later in Settings.', durationMs: 2000 },
    ]);
    expect((mainButton() as HTMLButtonElement).disabled).toBe(true);
    await completion.finish();
    expect(completion.calls()).toBe(1);
    expect(navigations).toEqual([{ op: 'pop', extra: true }]);
  });

  it('does not close once the guide has gone while the completion was stored', async () => {
    const { router, navigations } = screenRouter();
    const completion = slowCompletion();
    const { unmount } = render(
      <WithRouter router={router}>
        <OnboardingGuideScreen complete={completion.complete} />
      </WithRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    unmount();
    await completion.finish();
    expect(navigations).toEqual([]);
  });

  it('sends the patient who skips the vault to a place the app has: the Profile tab', () => {
    const { router } = screenRouter();
    render(
      <WithRouter router={router}>
        <OnboardingGuideScreen complete={async () => {}} />
      </WithRouter>,
    );
    expect(screen.getByText(/do it later from the Profile tab\./)).toBeTruthy();
    expect(screen.queryByText(/Records tab/)).toBeNull();
  });
});
