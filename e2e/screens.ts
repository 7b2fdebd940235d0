import type { Locator, Page } from '@playwright/test';

/** The page of a screen by its component name; screens not built yet keep the name on their page. */
export const shownScreen = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`);
