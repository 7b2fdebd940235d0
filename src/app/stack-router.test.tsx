// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { type JSX, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashlyticsService } from '../core/crashlytics-service.ts';
import { rootNavigatorKey } from '../kit/router/navigator-keys.ts';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import type { StackRouter } from '../kit/router/stack-router.ts';
import { ERROR_VIEW_REASON_PREFIX } from '../kit/ui/error-view.tsx';
import { installPlatform } from '../platform/platform.ts';
import { createFakePlatform, type FakeCrashReporter } from '../platform/testing/index.ts';
import { disposeStartedApps, startApp } from './testing/render-app.tsx';

function Notes({ label }: { label: string }): JSX.Element {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * The page of a screen: by its component name while it is a placeholder (kept on the page), else by
 * its heading. A screen's module is fetched the first time its page opens, which takes a while under load.
 */
const heading = (name: string) =>
  waitFor(
    () => {
      const page =
        document.querySelector(`[data-screen="${name}"]`) ?? screen.queryByRole('heading', { name });
      if (!page) throw new Error(`${name} is not shown`);
      return page;
    },
    { timeout: 5000 },
  );
const bottomBar = () => screen.queryByRole('navigation', { name: 'Main' });
const path = () => window.location.pathname;
const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

// The splash routes on through the backend client, which these tests do not start.
vi.mock('../auth/splash-screen.tsx', () => ({
  SplashScreen: () => <h1 data-screen="SplashScreen">SplashScreen</h1>,
}));

afterEach(() => {
  cleanup();
  disposeStartedApps();
});

describe('the stack navigator', () => {
  it('covers the shell and its bottom bar with a pushed page, and back shows them again', async () => {
    const { router, back } = startApp('/p/home');
    await heading('HomeDashboard');
    expect(bottomBar()).not.toBeNull();
    expect(rootNavigatorKey.current).toMatchObject({ mounted: true, router });

    act(() => void router.push('pharmacy'));
    await heading('PharmacyScreen');
    expect(bottomBar()).toBeNull();
    expect([path(), router.location, router.canPop()]).toEqual(['/p/pharma', '/p/pharma', true]);

    back();
    await heading('HomeDashboard');
    expect(bottomBar()).not.toBeNull();
    expect([path(), router.canPop()]).toEqual(['/p/home', false]);
  });

  it('keeps a page while its back blocker holds, and goes back once it is lifted', async () => {
    const { router, back } = startApp('/p/home');
    await heading('HomeDashboard');
    act(() => void router.push('pharmacy'));
    await heading('PharmacyScreen');
    let blocked = true;
    router.setBackBlocker(() => blocked);
    back();
    await heading('PharmacyScreen');
    expect(path()).toBe('/p/pharma');
    blocked = false;
    back();
    await heading('HomeDashboard');
    router.setBackBlocker(null);
  });

  it.each<[string, (router: StackRouter) => void, unknown]>([
    ['popped with a value', (router) => router.pop(7), 7],
    ['closed by the back button', () => window.history.back(), undefined],
    ['removed by a go elsewhere', (router) => router.go('profile-tab'), undefined],
  ])('resolves a push when its page is %s', async (_, leave, result) => {
    const { router } = startApp('/p/home');
    const pushed = router.push<'pharmacy', number>('pharmacy');
    await heading('PharmacyScreen');
    act(() => leave(router));
    await expect(pushed).resolves.toBe(result);
    expect(router.canPop()).toBe(false);
  });

  it('adds a history entry for each push and replaces the entry on a go', async () => {
    const { router } = startApp('/p/home');
    const before = window.history.length;
    act(() => router.go('pharmacy'));
    expect([window.history.length, path()]).toEqual([before, '/p/pharma']);
    act(() => void router.push('cloud-backup'));
    expect([window.history.length, path()]).toEqual([before + 1, '/p/backup']);
  });

  it('walks back over the entries a go left behind, so back acts on the new stack', async () => {
    const { router, back } = startApp('/p/home');
    act(() => void router.push('pharmacy'));
    act(() => void router.push('cloud-backup'));
    act(() => router.go('home'));
    await heading('HomeDashboard');
    expect(path()).toBe('/p/home');

    back();
    expect(await screen.findByText('Press back again to exit')).toBeTruthy();
    expect(path()).toBe('/p/home');
  });

  it('keeps the state of a covered page', async () => {
    const { router, back } = startApp('/p/home');
    act(() => void router.pushPage({ build: () => <Notes label="Notes" />, fullscreenDialog: true }));
    fireEvent.click(await screen.findByRole('button', { name: 'Notes 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Notes 1' }));

    act(() => void router.push('pharmacy'));
    await heading('PharmacyScreen');
    expect(screen.queryByRole('button', { name: 'Notes 2' })).toBeNull();
    expect(screen.getByText('Notes 2')).toBeTruthy();

    back();
    expect(screen.getByRole('button', { name: 'Notes 2' })).toBeTruthy();
  });

  it('keeps the page open in a tab while another tab is shown', async () => {
    const { router } = startApp('/p/appointments-tab');
    await heading('My Appointments');
    act(() => void router.pushPage({ build: () => <Notes label="Visit notes" /> }));
    fireEvent.click(await screen.findByRole('button', { name: 'Visit notes 0' }));
    // A page opened from a tab stays inside it, above the bottom bar.
    expect(bottomBar()).not.toBeNull();

    tab('Home');
    await heading('HomeDashboard');
    expect([path(), screen.queryByRole('button', { name: 'Visit notes 1' })]).toEqual(['/p/home', null]);

    tab('Visits');
    expect(screen.getByRole('button', { name: 'Visit notes 1' })).toBeTruthy();
    expect(path()).toBe('/p/appointments-tab');
  });

  it('rebuilds only the tab a go leads to', async () => {
    const { router } = startApp('/p/appointments-tab');
    act(() => void router.pushPage({ build: () => <Notes label="Visit notes" /> }));
    await screen.findByRole('button', { name: 'Visit notes 0' });
    tab('Home');
    act(() => void router.pushPage({ build: () => <Notes label="Home notes" /> }));
    await screen.findByRole('button', { name: 'Home notes 0' });

    act(() => router.go('appointments-tab'));
    await heading('My Appointments');
    expect(screen.queryByText('Visit notes 0')).toBeNull();
    tab('Home');
    expect(screen.getByRole('button', { name: 'Home notes 0' })).toBeTruthy();
  });

  it.each<[string, string, unknown, string, object]>([
    ['a location without a route', '/p/nowhere', undefined, 'SplashScreen', {}],
  ])('opens %s', async (_, location, extra, name, args) => {
    const { router } = startApp('/p/home');
    act(() => void router.pushLocation(location, extra));
    const page = await heading(name);
    expect(JSON.parse(page.getAttribute('data-details') ?? '{}')).toMatchObject(args);
  });

  it("opens a clinic's QR on the booking screen", async () => {
    const { router } = startApp('/p/home');
    act(
      () =>
        void router.pushLocation('/p/clinic/c1/qr', { is_direct_checkout: false, booking_source: 'search' }),
    );
    expect(await heading('Book a Token')).toBeTruthy();
  });

  it('opens a walk-in link', async () => {
    const { router } = startApp('/p/home');
    act(() => void router.pushLocation('/walkin/abc'));
    // Without a session the visitors' screen opens; its module loads on first use, which can take a
    // while on a busy machine.
    for (const text of ['Clinic Token Booking', 'Please enter your details to get a token']) {
      expect(await screen.findByText(text, {}, { timeout: 5000 })).toBeTruthy();
    }
  });

  it('opens a video call with its arguments', async () => {
    const { router } = startApp('/p/home');
    act(
      () =>
        void router.pushLocation('/p/video-call', { bookingId: 'b1', doctorName: 'Dr Rao', doctorId: 'd1' }),
    );
    // No backend here: the call screen itself opens and shows why it cannot start.
    // The screen's module loads on first use, which can take a while on a busy machine.
    for (const text of ['backendClient read before initBackendClient() completed', 'Retry']) {
      expect(await screen.findByText(text, {}, { timeout: 5000 })).toBeTruthy();
    }
  });

  it('opens a video call without its arguments on its error page', async () => {
    const { router } = startApp('/p/home');
    act(() => void router.pushLocation('/p/video-call'));
    expect(await screen.findByText('Error: video call arguments missing')).toBeTruthy();
  });

  it('pushes a route by name with its parameters encoded into the location', async () => {
    const { router } = startApp('/p/home');
    act(() => void router.push('episode', { id: 'e 7', extra: { title: 'Fever' } }));
    await heading('EpisodeScreen');
    expect(path()).toBe('/p/episode/e%207');
  });

  it('opens a waiting room whose extra came back from history state as a plain object', async () => {
    const { router } = startApp('/p/home');
    const booking = {
      id: 'b1',
      patientKavId: 'K1',
      tokenNumber: 3,
      queuePosition: 3,
      status: 'queued',
      slotType: 'clinic',
      doctorName: 'Dr. Rao',
      appointmentDate: new Date(2026, 11, 26),
      createdAt: new Date(2026, 11, 25),
    };
    const args = JSON.parse(
      JSON.stringify({ group: { bookings: [booking] }, patientNamesByKavId: { K1: 'Asha' } }),
    );
    act(() => void router.pushLocation('/p/clinic-waiting-room', args));
    expect(
      await screen.findByRole('heading', { name: 'Digital Waiting Room' }, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByText('Dr. Rao')).toBeTruthy();
  });

  it('refuses a wrong name or argument at compile time', () => {
    const { router } = startApp('/p/home');
    const wrong = (): void => {
      // @ts-expect-error no route has this name
      void router.push('rx-view');
      // @ts-expect-error the route needs its id
      void router.push('patient-consult');
      // @ts-expect-error the waiting room needs its arguments
      void router.push('clinic-waiting-room');
      // @ts-expect-error the magic-link-sent extra is the address
      void router.push('magic-link-sent', { extra: 42 });
    };
    expect(wrong).toBeTypeOf('function');
  });

  it.each([
    ['goes back when it can', true, '/p/pharma', 'PharmacyScreen'],
    ['goes home when it cannot', false, '/p/home', 'HomeDashboard'],
  ])('popOrGoHome %s', async (_, stacked, location, screenName) => {
    const { router } = startApp('/p/pharma');
    if (stacked) act(() => void router.push('cloud-backup'));
    act(() => popOrGoHome(router));
    await heading(screenName);
    expect(router.location).toBe(location);
  });
});

describe('a page that fails to build', () => {
  let reporter: FakeCrashReporter;

  beforeEach(async () => {
    const fake = createFakePlatform();
    reporter = fake.crashReporter;
    installPlatform(fake);
    await CrashlyticsService.initCrashReporting();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, (router: StackRouter) => void, string]>([
    [
      'pushed, goes back to the page below',
      (router) => void router.pushLocation('/p/auth/magic-link-sent', 42),
      'HomeDashboard',
    ],
    [
      'alone, goes to the root location and on to the splash',
      (router) => router.goLocation('/p/doctor/d1', 'd1'),
      'SplashScreen',
    ],
  ])('shows the error page and reports it; its button, %s', async (_, open, after) => {
    const { router } = startApp('/p/home');
    act(() => open(router));
    expect(await screen.findByText('Something unexpected occurred')).toBeTruthy();
    expect(
      screen.getByText(
        'Our engineering team has been notified automatically. Tap below to return to your dashboard.',
      ),
    ).toBeTruthy();
    await vi.waitFor(() =>
      expect(reporter.reports.filter((report) => !report.fatal)).toEqual([
        expect.objectContaining({
          reason: `${ERROR_VIEW_REASON_PREFIX}react`,
          error: expect.objectContaining({ type: 'TypeError' }),
        }),
      ]),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Return to Dashboard' }));
    await heading(after);
  });
});
