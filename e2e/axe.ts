import { writeFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Every violation axe-core finds on the page as it is now, by rule and the elements it names. */
export async function axeViolations(page: Page, screen: string): Promise<string[]> {
  // A dialog or sheet still fading in reads as low contrast: let finite transitions settle first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The payment gateway's checkout is the gateway's own page over the app (here its stand-in).
  const { violations } = await new AxeBuilder({ page }).exclude('iframe[title="Checkout"]').analyze();
  if (violations.length > 0) {
    // The elements' markup and axe-core's reasons, kept beside the failure's screenshot.
    const detail = violations.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html, why: n.failureSummary })),
    }));
    const file = test.info().outputPath(`axe-${screen.replace(/\W+/g, '-')}.json`);
    await writeFile(file, JSON.stringify(detail, null, 2));
    await test.info().attach(`axe-core on ${screen}`, { path: file, contentType: 'application/json' });
  }
  return violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** The theme's smallest tap target (its module needs the app's bundler, so the figure is repeated). */
const MIN_TOUCH_TARGET = 48;

/** The controls on the page smaller than a finger's 48 × 48 px (a checkbox counts with its label). */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, [role=button], [role=checkbox], [role=radio], [role=switch], [role=tab], [role=option], [role=menuitem]',
    );
    return [...controls]
      .filter((e) => !e.closest('[aria-hidden="true"], [inert]') && e.getClientRects().length > 0)
      .filter((e) => getComputedStyle(e).visibility !== 'hidden')
      .map((e) => {
        const own = e.getBoundingClientRect();
        // A checkbox is tapped with its label, a text field anywhere in its frame.
        const label = e.closest('label, .MuiInputBase-root')?.getBoundingClientRect() ?? own;
        const width = Math.max(own.width, label.width);
        const height = Math.max(own.height, label.height);
        const name = e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 40) ?? '';
        return { width, height, what: `${e.tagName.toLowerCase()} "${name}"` };
      })
      .filter(({ width, height }) => width > 0 && height > 0 && (width < min - 0.5 || height < min - 0.5))
      .map(({ width, height, what }) => `${what} ${Math.round(width)}×${Math.round(height)}`);
  }, MIN_TOUCH_TARGET);
}

/**
 * Fails the journey (after it has run on, so one run names every screen at fault) when axe-core finds
 * any violation on `screen` as the page shows it now, or a control is too small to tap.
 */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  expect.soft(await axeViolations(page, screen), `axe-core on ${screen}`).toEqual([]);
  expect.soft(await smallTouchTargets(page), `touch targets on ${screen}`).toEqual([]);
}
