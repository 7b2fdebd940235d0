/*
 * Pins how a server reply on document uploads becomes a result, and how that result becomes text
 * on screen. The reply tests feed `parseValidationReply` a status and a decoded body, covering
 * replies it reads and replies it throws on. The text tests then take refusals, upgrade options
 * and counts through the functions that word them. The two fixtures hold the server's snake_case
 * form and are spread or stripped of a key to make variants; no test changes them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  capacityNotice,
  docsFitting,
  parseValidationReply,
  refusalSnackText,
  type SlotUpgradeOption,
  slotOptionTexts,
  ValidationReplyError,
} from './document-validation.ts';

/**
 * The lengths add up to the combined 60 minutes (15 + 45) and the fees to 1000 (250 + 750). Slot B
 * starts 15 minutes after slot A, just as A ends.
 */
const pair = {
  type: 'consecutive_pair',
  slot_a_id: 'a',
  slot_b_id: 'b',
  slot_start: '2027-01-06T10:00:00Z',
  combined_fee: 1000,
  combined_duration_min: 60,
  slot_b_start: '2027-01-06T10:15:00Z',
  slot_a_duration_min: 15,
  slot_b_duration_min: 45,
  slot_a_fee: 250,
  slot_b_fee: 750,
};
const single = {
  type: 'single_upgrade',
  slot_id: 's',
  slot_start: '2027-01-06T10:00:00Z',
  duration_min: 20,
  fee: 600,
};

describe('validation replies', () => {
  // A 2xx reply counts as allowed only when `allowed` is exactly true, so false, a missing flag
  // and a null body all end as refusals. Codes are matched case-sensitively, which is why the
  // lower-case one reads as unknown. Fractions are cut, not rounded: 2.9 becomes 2 and 15.5
  // becomes 15.
  it.each([
    ['allowed', 200, { allowed: true, prep_timer_minutes: 10 }, { allowed: true, errorCode: undefined }],
    ['allowed without timer', 200, { allowed: true }, { allowed: true }],
    ['allowed false', 200, { allowed: false }, { allowed: false, errorCode: 'unknown' }],
    ['absent allowed', 200, {}, { allowed: false, errorCode: 'unknown' }],
    ['JSON null', 200, null, { allowed: false, errorCode: 'unknown', recommendations: [] }],
    [
      '409 with error',
      409,
      { error: 'Taken' },
      { allowed: false, errorCode: 'slotUnavailable', message: 'Taken' },
    ],
    ['409 null', 409, null, { errorCode: 'slotUnavailable', message: 'Slot is no longer available.' }],
    ['lower-case code', 200, { error_code: 'slot_capacity_exceeded' }, { errorCode: 'unknown' }],
    [
      'capacity',
      200,
      {
        allowed: false,
        error_code: 'SLOT_CAPACITY_EXCEEDED',
        tier_limit: 2.9,
        slot_duration_min: 15.5,
        message: 'm',
        recommendations: [
          single,
          { type: 'other' },
          pair,
          { type: 'single_upgrade', slot_id: 's' },
          { ...pair, slot_start: 'soon' },
        ],
      },
      { errorCode: 'slotCapacityExceeded', tierLimit: 2, slotDurationMin: 15, message: 'm' },
    ],
  ])('%s', (_n, status, body, expected) => {
    // `toMatchObject` compares just the fields a row lists, so each row names only what it is
    // about.
    expect(parseValidationReply(status, body)).toMatchObject(expected);
  });

  it('keeps the parseable options in order', () => {
    const result = parseValidationReply(200, {
      error_code: 'SLOT_CAPACITY_EXCEEDED',
      recommendations: [pair, { type: 'other' }, single],
    });
    // The unknown type between the two is dropped without failing the reply, and the others keep
    // the server's order.
    expect(result.recommendations.map((o) => o.kind)).toEqual(['pair', 'single']);
    expect(result.recommendations[0]).toEqual({
      kind: 'pair',
      slotAId: 'a',
      slotBId: 'b',
      slotStart: new Date('2027-01-06T10:00:00Z'),
      combinedFee: 1000,
      combinedDurationMin: 60,
      slotBStart: new Date('2027-01-06T10:15:00Z'),
      slotAMinutes: 15,
      slotBMinutes: 45,
      slotAFee: 250,
      slotBFee: 750,
    });
    // A pair without slot B's own start cannot be booked at its real times, so it is not offered.
    const { slot_b_start: _dropped, ...old } = pair;
    // A missing key costs only that recommendation: the schema's failure turns into undefined and
    // is filtered out, while the reply itself is still read.
    expect(
      parseValidationReply(200, { error_code: 'SLOT_CAPACITY_EXCEEDED', recommendations: [old] })
        .recommendations,
    ).toEqual([]);
  });

  // These replies throw instead of reading as refusals. A 401 throws even though its body says
  // allowed, because the status is checked first. A recommendation whose type is a number fails
  // the whole reply, whereas an unfamiliar text type is merely skipped. The timer is checked even
  // when the upload is allowed.
  it.each([
    ['a 500', 500, {}],
    ['a 401', 401, { allowed: true }],
    ['a 409 text body', 409, 'gone'],
    ['a 409 error that is not text', 409, { error: 1 }],
    ['a list body', 200, []],
    ['a timer that is not a number', 200, { allowed: true, prep_timer_minutes: '10' }],
    ['a message that is not text', 200, { message: 3 }],
    ['recommendations that are not a list', 200, { recommendations: {} }],
    ['a type that is not text', 200, { recommendations: [{ type: 1 }] }],
    ['a tier limit that is not a number', 200, { tier_limit: '2' }],
    ['an allowed flag that is not a boolean', 200, { allowed: 'yes' }],
    ['a slot length that is not a number', 200, { slot_duration_min: [15] }],
  ])('fails on %s', (_n, status, body) => {
    expect(() => parseValidationReply(status, body)).toThrow(ValidationReplyError);
  });
});

describe('refusal texts', () => {
  // Goes through the parser so that the server's code is translated first, as `refusalSnackText`
  // switches on the translated one. An omitted message arrives as undefined and brings out the
  // default text.
  const r = (errorCode: string, message?: string) => ({
    ...parseValidationReply(200, { error_code: errorCode, message }),
  });
  // The server's message wins for a closed window, the platform cap and a taken slot. Instant
  // consultations and unknown codes have fixed texts, so their message is ignored.
  it.each([
    [r('INSTANT_DOCS_BLOCKED', 'ignored'), 'Document uploads are not available for instant consultations.'],
    [r('UPLOAD_WINDOW_CLOSED', 'Too late'), 'Too late'],
    [
      r('UPLOAD_WINDOW_CLOSED'),
      'The upload window is closed (< 2 hrs before slot). You can share records directly during the call.',
    ],
    [r('PLATFORM_CAP_EXCEEDED'), 'Halvix supports up to 30 documents per consultation.'],
    [parseValidationReply(409, { error: 'Slot taken' }), 'Slot taken'],
    [r('WHATEVER', 'ignored'), 'Document validation failed. Please try again.'],
  ])('%#', (result, text) => {
    expect(refusalSnackText(result)).toBe(text);
  });
});

describe('capacity options', () => {
  const one = (durationMin: number): SlotUpgradeOption => ({
    kind: 'single',
    slotStart: new Date(),
    durationMin,
    fee: 1,
  });
  // Only the combined length matters to `docsFitting`, so the halves may be odd values: 45 gives
  // two slots of 22.5 minutes.
  const two = (combinedDurationMin: number): SlotUpgradeOption => ({
    kind: 'pair',
    slotAId: 'a',
    slotBId: 'b',
    slotStart: new Date(),
    combinedFee: 1,
    combinedDurationMin,
    slotBStart: new Date(),
    slotAMinutes: combinedDurationMin / 2,
    slotBMinutes: combinedDurationMin / 2,
    slotAFee: 0.5,
    slotBFee: 0.5,
  });
  // Rows sit on both sides of a limit where they can: a single slot of 15 minutes fits 2 documents
  // and one of 16 fits 10, while a pair of 45 fits 20 and one of 46 fits 30.
  it.each([
    [one(15), 2],
    [one(16), 10],
    [one(20), 10],
    [one(25), 10],
    [one(45), 20],
    [one(60), 30],
    [two(45), 20],
    [two(46), 30],
    [two(60), 30],
  ])('%j fits %d', (option, docs) => {
    expect(docsFitting(option)).toBe(docs);
  });

  it("writes a pair card with each slot's real start and fee", () => {
    // The times carry no offset, so they are parsed as local time and printed as local time, and
    // the expected clock texts hold in whatever zone the tests run.
    const option: SlotUpgradeOption = {
      kind: 'pair',
      slotAId: 'a',
      slotBId: 'b',
      slotStart: new Date('2027-01-06T15:30:00'),
      combinedFee: 1000,
      combinedDurationMin: 60,
      slotBStart: new Date('2027-01-06T16:00:00'),
      slotAMinutes: 30,
      slotBMinutes: 30,
      slotAFee: 500,
      slotBFee: 500,
    };
    expect(slotOptionTexts(option)).toEqual({
      title: '2 back-to-back 30-min slots',
      subtitle: '3:30 PM + 4:00 PM  ·  Fits up to 30 docs  ·  ₹1,000 (₹500 + ₹500)',
      button: 'Book Both Slots →',
    });
    // Unequal lengths switch the title to the form naming both. Slot B keeps its 30 minutes from
    // the spread, so 15 + 30 = 45 minutes brings the limit down from 30 documents to 20.
    expect(
      slotOptionTexts({
        ...option,
        combinedDurationMin: 45,
        slotAMinutes: 15,
        slotBStart: new Date('2027-01-06T15:45:00'),
        slotAFee: 400,
        slotBFee: 600,
      }),
    ).toMatchObject({
      title: 'Back-to-back 15-min and 30-min slots',
      subtitle: '3:30 PM + 3:45 PM  ·  Fits up to 20 docs  ·  ₹1,000 (₹400 + ₹600)',
    });
  });

  it('writes a single card', () => {
    // The fee is shown in whole rupees, so 599.5 reads ₹600. The dot here has one space on each
    // side, where the pair card has two, and the exact comparison notices the difference.
    expect(
      slotOptionTexts({
        kind: 'single',
        slotStart: new Date('2027-01-06T09:05:00'),
        durationMin: 20,
        fee: 599.5,
      }),
    ).toEqual({
      title: '20-min slot at 9:05 AM',
      subtitle: 'Fits up to 10 docs · ₹600',
      button: 'Book 20-min Slot →',
    });
  });

  it.each([
    [1, 'You have 1 document. '],
    [3, 'You have 3 documents. '],
  ])('notice for %d', (n, bold) => {
    // The space ending the bold part separates it from the rest, since the two are returned as
    // separate strings.
    expect(capacityNotice(n, 2, 15)).toEqual({
      bold,
      rest: 'A 15-min slot supports up to 2. Choose a longer slot to fit all your records.',
    });
  });
});
