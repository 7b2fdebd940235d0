import { log } from '../core/log.ts';

const TAG = 'DisplayModeService';

/** One mode of the display: its size in pixels and its refresh rate in Hz. */
export interface DisplayMode {
  width: number;
  height: number;
  refreshRate: number;
}

/** The display's modes, as far as the platform lets the app see and choose them. */
export interface DisplayModes {
  supported(): Promise<DisplayMode[]>;
  active(): Promise<DisplayMode>;
  setPreferred(mode: DisplayMode): Promise<void>;
}

// Browsers do not report the refresh rate; the common rate stands in for it.
const ASSUMED_REFRESH_RATE = 60;

/**
 * A browser offers no choice of display modes: the one mode it has is the screen as it is, and the
 * browser already draws at the display's own rate, so preferring it changes nothing.
 */
export function browserDisplayModes(screenInfo: Pick<Screen, 'width' | 'height'> = screen): DisplayModes {
  const current = (): DisplayMode => ({
    width: screenInfo.width,
    height: screenInfo.height,
    refreshRate: ASSUMED_REFRESH_RATE,
  });
  return {
    supported: async () => [current()],
    active: async () => current(),
    setPreferred: async () => {},
  };
}

/** Among the modes of the active size, the one with the highest refresh rate (the active one on a tie). */
export function highestRefreshMode(modes: readonly DisplayMode[], active: DisplayMode): DisplayMode {
  let best = active;
  for (const mode of modes) {
    if (mode.width === active.width && mode.height === active.height && mode.refreshRate > best.refreshRate) {
      best = mode;
    }
  }
  return best;
}

export class DisplayModeService {
  constructor(private readonly modes: () => DisplayModes = () => browserDisplayModes()) {}

  /** Switches the display to its highest refresh rate; never fails. */
  async setHighRefreshRate(): Promise<void> {
    try {
      const display = this.modes();
      const [supported, active] = await Promise.all([display.supported(), display.active()]);
      await display.setPreferred(highestRefreshMode(supported, active));
      log(TAG, 'Unlocked high refresh rate display mode.');
    } catch (error) {
      log(TAG, 'Could not set high refresh rate: ', error);
    }
  }
}
