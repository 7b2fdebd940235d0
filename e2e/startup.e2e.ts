import type { Page } from '@playwright/test';
import { latestMail, newAddress } from '../backend/testing/harness.ts';
import { expect, test } from './fixtures.ts';
import { storeNewSession } from './patients.ts';

const WELCOME = /\/p\/auth\/welcome$/;

/** Every address the page shows, same-document changes included. */
function recordAddresses(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

function recordLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** A sign-in link without PKCE, whose redirect carries the session in its fragment. */
async function implicitSignInLink(backendUrl: string, appUrl: string, email: string): Promise<string> {
  const redirect = encodeURIComponent(`${appUrl}/auth-callback`);
  const res = await fetch(`${backendUrl}/auth/v1/otp?redirect_to=${redirect}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: process.env.VITE_SUPABASE_ANON_KEY ?? '' },
    body: JSON.stringify({ email, create_user: true }),
  });
  expect(res.status).toBe(200);
  return (await latestMail(backendUrl, email)).link;
}

test.describe('start-up', () => {
  test('a visitor lands on the welcome screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(WELCOME);
  });

  test('crawlers get a real robots.txt, and the page says what the app is', async ({ page, request }) => {
    const robots = await request.get('/robots.txt');
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
    await page.goto('/');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /clinic/);
  });

  test('an unknown location reaches the welcome screen', async ({ page }) => {
    await page.goto('/no/such/place');
    await expect(page).toHaveURL(WELCOME);
  });

  test('a cold start from a clinic link while signed out keeps the link pending', async ({
    page,
    appUrl,
  }) => {
    const addresses = recordAddresses(page);
    const log = recordLog(page);
    await page.goto('/clinic/abc');
    await expect(page).toHaveURL(WELCOME);
    expect(log).toContain(`[PatientApp] Deep link received: ${appUrl}/clinic/abc`);
    // The splash has routed on; the booking page never opened over the welcome screen.
    expect(addresses.some((address) => address.includes('/p/clinic/'))).toBe(false);
  });

  test('a failed sign-in link shows why and leaves the visitor on the welcome screen', async ({ page }) => {
    const log = recordLog(page);
    await page.goto(
      '/auth-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
    );
    await expect(
      page.getByText('Sign-in failed: Email link is invalid. Please try sending a new magic link.'),
    ).toBeVisible();
    await expect(page).toHaveURL(WELCOME);
    expect(log).toContain('[PatientApp] Deep link error received: Email link is invalid');
    expect(log.join('\n')).not.toContain('access_denied&');
  });

  test('a link with a session in its fragment is not taken: the app signs in only by its own code', async ({
    page,
    appUrl,
    backendUrl,
  }) => {
    const link = await implicitSignInLink(backendUrl, appUrl, newAddress('startup'));
    const log = recordLog(page);
    await page.goto(link);
    // Someone else's link must not sign this device into their account.
    await expect(page).toHaveURL(WELCOME);
    await page.goto('/p/home');
    await expect(page).toHaveURL(WELCOME);
    expect(log.some((line) => line.includes('access_token') || line.includes('refresh_token'))).toBe(false);
  });

  test.describe('without the service worker, whose requests a page route cannot see', () => {
    test.use({ serviceWorkers: 'block' });
    test('a page that fails to build shows the error screen and reports it, not fatal', async ({
      page,
      backendUrl,
    }) => {
      await storeNewSession(page, backendUrl, 'crash');
      // A screen whose render throws: every route now opens from a typed address, so the fault is
      // put into the screen's own code as the development server serves it.
      await page.route(/\/src\/clinic\/wallet\/wallet-screen\.tsx/, (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: "export function WalletScreen() { throw new Error('The wallet screen failed to build'); }",
        }),
      );

      await page.goto('/p/wallet');
      await expect(page.getByText('Something unexpected occurred')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Return to Dashboard' })).toBeVisible();

      await expect
        .poll(async () => {
          const reports = (await (await fetch(`${backendUrl}/_local/crash/reports`)).json()) as {
            report: { fatal: boolean; reason?: string; error: { message: string } };
          }[];
          return reports
            .map(({ report }) => report)
            .find(
              (report) => report.error.message.includes('wallet screen failed to build') && !report.fatal,
            );
        })
        .toMatchObject({ fatal: false, reason: expect.stringContaining('react') });
    });
  });
});
