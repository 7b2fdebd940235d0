import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** The page of a screen by its component name; screens not built yet keep the name on their page. */
export const shownScreen = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`);

const holdsFocus = (dialog: Locator): Promise<boolean> =>
  dialog.evaluate((element) => element.contains(document.activeElement));

/** Focus has moved into `dialog` and stays there however far the keyboard tabs, both ways. */
export async function expectFocusKeptIn(page: Page, dialog: Locator): Promise<void> {
  await expect.poll(() => holdsFocus(dialog), 'focus moves into the dialog').toBe(true);
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    await expect.poll(() => holdsFocus(dialog), `focus stays in the dialog after ${key}`).toBe(true);
  }
}
