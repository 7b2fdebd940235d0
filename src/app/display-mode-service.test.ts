import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log.ts';
import {
  browserDisplayModes,
  type DisplayMode,
  DisplayModeService,
  type DisplayModes,
  highestRefreshMode,
} from './display-mode-service.ts';

const mode = (width: number, height: number, refreshRate: number): DisplayMode => ({
  width,
  height,
  refreshRate,
});

describe('highestRefreshMode', () => {
  it.each([
    [
      'a faster mode of the same size',
      [mode(1080, 2400, 60), mode(1080, 2400, 120), mode(1080, 2400, 90)],
      mode(1080, 2400, 120),
    ],
    [
      'a faster mode of another size is not taken',
      [mode(720, 1600, 144), mode(1080, 2400, 60)],
      mode(1080, 2400, 60),
    ],
    ['no mode is faster than the active one', [mode(1080, 2400, 60)], mode(1080, 2400, 60)],
    ['no modes at all', [], mode(1080, 2400, 60)],
  ])('%s', (_name, modes, expected) => {
    expect(highestRefreshMode(modes, mode(1080, 2400, 60))).toEqual(expected);
  });
});

describe('DisplayModeService', () => {
  let restore = (): void => {};
  afterEach(() => restore());

  function capture(): string[] {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    return lines;
  }

  it('prefers the fastest mode and says so', async () => {
    const lines = capture();
    const preferred: DisplayMode[] = [];
    const display: DisplayModes = {
      supported: async () => [mode(1080, 2400, 60), mode(1080, 2400, 120)],
      active: async () => mode(1080, 2400, 60),
      setPreferred: async (m) => {
        preferred.push(m);
      },
    };
    await new DisplayModeService(() => display).setHighRefreshRate();
    expect(preferred).toEqual([mode(1080, 2400, 120)]);
    expect(lines).toEqual(['[DisplayModeService] Unlocked high refresh rate display mode.']);
  });

  it('logs a failure and does not throw', async () => {
    const lines = capture();
    const display: DisplayModes = {
      supported: async () => {
        throw new Error('no display');
      },
      active: async () => mode(1, 1, 60),
      setPreferred: async () => {},
    };
    await new DisplayModeService(() => display).setHighRefreshRate();
    expect(lines).toEqual(['[DisplayModeService] Could not set high refresh rate: Error: no display']);
  });

  it('a browser reports its screen as the one mode, at 60 Hz', async () => {
    const display = browserDisplayModes({ width: 390, height: 844 });
    expect(await display.supported()).toEqual([mode(390, 844, 60)]);
    expect(await display.active()).toEqual(mode(390, 844, 60));
  });
});
