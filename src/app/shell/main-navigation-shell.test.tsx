// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StackRouter } from '../../kit/router/stack-router.ts';
import { type AppFlavor, setCurrentAppFlavor } from '../../kit/theme/flavor.ts';
import { installPlatform } from '../../platform/platform.ts';
import { createFakePlatform } from '../../platform/testing/index.ts';
import { disposeStartedApps, startApp } from '../testing/render-app.tsx';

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
const tab = (name: string) => screen.getByRole('button', { name });
const notice = () => screen.queryByText('Press back again to exit');
const path = () => window.location.pathname;

afterEach(() => {
  cleanup();
  disposeStartedApps();
  vi.useRealTimers();
  setCurrentAppFlavor('clinicSide');
});

describe('MainNavigationShell', () => {
  it.each<[string, string, (router: StackRouter) => void, string, string]>([
    [
      'on Visits with nothing stacked, back switches to Home',
      '/p/appointments-tab',
      () => {},
      'HomeDashboard',
      '/p/home',
    ],
    [
      'with a page pushed inside Clinics, back closes that page first',
      '/p/my-doctor-tab',
      (router) => void router.pushPage({ build: () => <h1>Clinic notes</h1> }),
      'Clinics',
      '/p/my-doctor-tab',
    ],
    [
      'with a page pushed over the shell, back closes it',
      '/p/profile-tab',
      (router) => void router.push('wallet'),
      'ProfileTab',
      '/p/profile-tab',
    ],
  ])('%s', async (_, start, stack, shown, location) => {
    const { router, back } = startApp(start);
    // The patient presses back on the tabs they see: the frame's code comes with the first screen.
    await screen.findByRole('navigation', { name: 'Main' });
    act(() => stack(router));
    back();
    await heading(shown);
    expect([path(), notice()]).toEqual([location, null]);
  });

  it('takes the current tab back to its root when it is tapped again', async () => {
    const { router } = startApp('/p/home');
    act(() => void router.pushPage({ build: () => <h1>Home notes</h1> }));
    await screen.findByRole('heading', { name: 'Home notes' });
    fireEvent.click(tab('Home'));
    await heading('HomeDashboard');
    expect([screen.queryByText('Home notes'), router.canPop()]).toEqual([null, false]);
  });

  it('pushes the scanner over the shell from the Scan slot', async () => {
    installPlatform(createFakePlatform());
    startApp('/p/home');
    fireEvent.click(tab('Scan'));
    await heading('Scan QR to Check-in');
    expect([path(), screen.queryByRole('navigation', { name: 'Main' })]).toEqual(['/p/scanner', null]);
  });

  describe('on Home with nothing to go back to', () => {
    it('leaves on a second press within 2 seconds of the notice', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(100_000);
      const { win, back } = startApp('/p/home', { window: { length: 1 } });
      await heading('HomeDashboard');

      back();
      // The snack bar's code loads with the first bar shown.
      expect(await screen.findByText('Press back again to exit')).not.toBeNull();
      expect(win.close).not.toHaveBeenCalled();

      vi.setSystemTime(101_000);
      back();
      expect(win.close).toHaveBeenCalledOnce();
    });

    it('shows the notice again when the second press comes after 3 seconds', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(100_000);
      const { win, back } = startApp('/p/home', { window: { length: 1 } });
      await heading('HomeDashboard');

      back();
      vi.setSystemTime(103_000);
      back();
      expect([screen.getAllByText('Press back again to exit').length, path()]).toEqual([1, '/p/home']);
      expect(win.close).not.toHaveBeenCalled();
    });

    it('leaves through the history entries before the app when there are some', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(100_000);
      const go = vi.fn();
      // The page was reloaded two pages deep: those two entries lie below this load's.
      const earlier = { halvix: 'earlier', depth: 2, below: 0, first: false };
      const { back } = startApp('/p/home', { window: { length: 5, go, state: earlier } });
      await heading('HomeDashboard');

      back();
      back();
      expect(go).toHaveBeenCalledWith(-3);
    });
  });

  it.each<[AppFlavor, string]>([
    ['patient', '#5b5ea6'],
    ['clinicSide', '#0d6e76'],
  ])('colours the selected tab with the %s accent', async (flavor, colour) => {
    setCurrentAppFlavor(flavor);
    startApp('/p/appointments-tab');
    await heading('My Appointments');
    expect(getComputedStyle(tab('Visits')).color).toBe(colour);
    expect(getComputedStyle(tab('Home')).color).toBe('#64748b');
  });
});
