/*
 * Pins the exact wording of four small text functions around cancelling, notes and check-in. Whole
 * sentences are compared, so any change to a text, a plural or a currency format has to be made
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { reasonStatus } from './cancel-reason.ts';
import { type CancelOutcome, cancelledText } from './cancel-token-booking.ts';
import { checkInButtonLabel } from './check-in-prompt.tsx';
import { notesHint } from './pre-visit-notes.ts';

describe('the cancel reason status', () => {
  // Length is counted after trimming: ten blanks are empty, and eight letters between blanks still
  // need two more. The rows with one and two missing pin the singular and the plural.
  it.each([
    ['', 'empty', 'Mandatory (minimum 10 characters)'],
    ['          ', 'empty', 'Mandatory (minimum 10 characters)'],
    ['123456789', 'short', 'Need 1 more character'],
    ['12345678', 'short', 'Need 2 more characters'],
    ['  12345678  ', 'short', 'Need 2 more characters'],
    ['Emergency came up', 'valid', 'Reason meets requirement'],
  ])('%j is %s', (text, kind, line) => {
    expect(reasonStatus(text)).toEqual({ kind, text: line });
  });
});

describe('the notes hint', () => {
  // "abc" padded to ten characters still needs seven, so blanks do not help here either. The flag
  // only swaps the ending between joining and updating, and null means there is no hint left to
  // show.
  it.each([
    ['123456789', true, 'Please enter at least 1 more character to enable joining.'],
    ['abc', false, 'Please enter at least 7 more characters to enable updating.'],
    ['   abc    ', false, 'Please enter at least 7 more characters to enable updating.'],
    ['1234567890', true, null],
  ])('%j (online %s)', (text, online, hint) => {
    expect(notesHint(text, online)).toBe(hint);
  });
});

describe('the check-in button', () => {
  // The count appears from two upwards; zero and one share the plain label.
  it.each([
    [0, 'Check In'],
    [1, 'Check In'],
    [2, 'Check In (2)'],
    [3, 'Check In (3)'],
  ])('%i selected: %s', (n, label) => {
    expect(checkInButtonLabel(n)).toBe(label);
  });
});

describe('what cancelling reports', () => {
  // An outcome with nothing refunded, so each row names only the amounts it is about.
  const outcome = (fields: Partial<CancelOutcome>): CancelOutcome => ({
    bookingId: 'b',
    refundStatus: 'none',
    gatewayAmount: 0,
    walletAmount: 0,
    ...fields,
  });
  // A part with amount 0 is left out of the sentence, and fractions are kept, as in ₹1,299.5. More
  // than one outcome changes the opening to "Selected tokens", and refunded and pending money get
  // separate sentences and are not added up to ₹600.
  it.each([
    [
      [outcome({ refundStatus: 'refunded', gatewayAmount: 300 })],
      'Booking cancelled. ₹300 refunded to your original payment method.',
    ],
    [
      [outcome({ refundStatus: 'refunded', gatewayAmount: 200, walletAmount: 100 })],
      'Booking cancelled. ₹200 refunded to your original payment method and ₹100 returned to your wallet.',
    ],
    [
      [outcome({ refundStatus: 'refunded', walletAmount: 250 })],
      'Booking cancelled. ₹250 returned to your wallet.',
    ],
    [
      [outcome({ refundStatus: 'pending', gatewayAmount: 300 })],
      'Booking cancelled. A refund of ₹300 is in progress.',
    ],
    [
      [outcome({ refundStatus: 'refunded', gatewayAmount: 1299.5, walletAmount: 0.25 })],
      'Booking cancelled. ₹1,299.5 refunded to your original payment method and ₹0.25 returned to your wallet.',
    ],
    [[outcome({})], 'Booking cancelled. No payment was taken, so nothing is refunded.'],
    [
      [
        outcome({ refundStatus: 'refunded', gatewayAmount: 300 }),
        outcome({ refundStatus: 'pending', gatewayAmount: 300 }),
      ],
      'Selected tokens cancelled. ₹300 refunded to your original payment method. A refund of ₹300 is in progress.',
    ],
  ])('%j', (outcomes, text) => {
    expect(cancelledText(outcomes)).toBe(text);
  });
});
