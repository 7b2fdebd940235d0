// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_AVAILABLE_YET } from '../kit/ui/placeholder-screen.tsx';
import { disposeStartedApps, startApp } from './testing/render-app.tsx';

vi.mock('../auth/splash-screen.tsx', () => ({ SplashScreen: () => <h1>Splash</h1> }));

afterEach(() => {
  cleanup();
  disposeStartedApps();
});

const backButton = () => screen.queryByRole('button', { name: 'Back' });

describe('a page whose screen is not built yet', () => {
  it('says so in words, with its title and not its component name', async () => {
    startApp('/pharma/search');
    expect(await screen.findByRole('heading', { name: 'Search medicines' })).toBeTruthy();
    expect(screen.getByText(NOT_AVAILABLE_YET)).toBeTruthy();
    expect(screen.queryByText('MedicineSearchScreen')).toBeNull();
  });

  it('pushed over the shell, has a back button that closes it', async () => {
    const { router } = startApp('/p/home');
    act(() => void router.push('pharmacy-search'));
    expect(await screen.findByRole('heading', { name: 'Search medicines' })).toBeTruthy();
    fireEvent.click(backButton() as HTMLElement);
    expect(await screen.findByLabelText('Loading your home')).toBeTruthy();
    expect(router.location).toBe('/p/home');
  });

  it('opened on its own by a link, goes home by its back button', async () => {
    const { router } = startApp('/pharma/search');
    expect(await screen.findByRole('heading', { name: 'Search medicines' })).toBeTruthy();
    fireEvent.click(backButton() as HTMLElement);
    expect(await screen.findByLabelText('Loading your home')).toBeTruthy();
    expect(router.location).toBe('/p/home');
  });
});
