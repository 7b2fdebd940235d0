export type BookingBlockType = 'fake_gps' | 'vpn';

/** What the pre-booking check found; title and message are the blocking dialog's texts. */
export type BookingBlockerResult =
  | { hasBlocker: true; blockType: BookingBlockType; title: string; message: string }
  | { hasBlocker: false; blockType: null; title: null; message: null };

type Blocker = Readonly<BookingBlockerResult & { hasBlocker: true }>;

export const BOOKING_BLOCKERS: Readonly<Record<BookingBlockType, Blocker>> = Object.freeze({
  fake_gps: Object.freeze({
    hasBlocker: true,
    blockType: 'fake_gps',
    title: 'Turn off Fake GPS to continue',
    message:
      'Token booking is strictly disabled while a Mock Location (Fake GPS) app is active. Please turn off your Fake GPS app and try again.',
  }),
  vpn: Object.freeze({
    hasBlocker: true,
    blockType: 'vpn',
    title: 'Turn off VPN to continue',
    message:
      'Token booking is strictly disabled while a VPN connection is active. Please disconnect your VPN and try again.',
  }),
});

export const NO_BOOKING_BLOCKER: Readonly<BookingBlockerResult> = Object.freeze({
  hasBlocker: false,
  blockType: null,
  title: null,
  message: null,
});
