import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web-url-launcher.ts';

/** A window that records where it was sent and what it opened. */
function fakeWindow(popupBlocked = false) {
  const opened: string[] = [];
  const win = {
    location: { href: 'http://localhost/p/auth/welcome' },
    open: (url: string) => {
      if (popupBlocked) return null;
      opened.push(url);
      return { opener: 'the app' };
    },
  };
  return { win, opened, launcher: new WebUrlLauncher(win as never) };
}

describe('WebUrlLauncher', () => {
  it.each([
    ['mailto:support%40halvix.example?subject=Hi', 'navigates', true],
    ['tel:+911234567890', 'navigates', true],
    ['https://halvix.example/terms', 'opens a tab', true],
    ['javascript:alert(1)', 'refuses', false],
    ['data:text/html,<script>alert(1)</script>', 'refuses', false],
  ])('%s: %s', async (url, how, launched) => {
    const { win, opened, launcher } = fakeWindow();
    expect(await launcher.canLaunch(url)).toBe(launched);
    expect(await launcher.launch(url)).toBe(launched);
    expect(win.location.href === url).toBe(how === 'navigates');
    expect(opened).toEqual(how === 'opens a tab' ? [url] : []);
  });

  it('reports a blocked tab as not launched', async () => {
    const { launcher } = fakeWindow(true);
    expect(await launcher.launch('https://halvix.example/terms')).toBe(false);
  });
});
