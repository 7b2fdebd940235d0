/*
 * Checks the capacity rule with plain slot objects and a fixed clock, so no database or request is
 * involved. Slots are built by one helper as offsets in hours from that clock. The cases go from
 * pairing two slots, through the full decision with its statuses and error codes, to the content
 * and order of the recommendations. Table rows hold only what differs from a shared base input.
 */
import { describe, expect, it } from 'vitest';
import { type CapacitySlot, decide, isConsecutivePair, recommendations } from './capacity.ts';

/**
 * The rule takes the current time as an argument, so this fixed instant replaces the real clock
 * and the window cases give the same result on every run.
 */
const now = new Date('2027-01-06T00:00:00Z');
/**
 * Counts up across the whole file to keep slot ids distinct: pairing refuses two slots with equal
 * ids, and recommendations leave out the chosen slot by its id.
 */
let n = 0;
/**
 * Hours may be fractional or negative: slot(5.5, 30) runs 05:30 to 06:00 UTC, and slot(-1, 15) has
 * already started. Undefined minutes give a slot without an end. The extra fields are spread last,
 * so they override the defaults.
 */
function slot(startH: number, minutes: number | undefined, extra: Partial<CapacitySlot> = {}): CapacitySlot {
  const start = new Date(now.getTime() + startH * 3600_000);
  return {
    id: `s${++n}`,
    doctorId: 'd',
    start,
    end: minutes === undefined ? undefined : new Date(start.getTime() + minutes * 60_000),
    fee: 500,
    free: true,
    ...extra,
  };
}

describe('extended-session eligibility', () => {
  // Runs 05:00 to 05:30, so a partner must start at 5.5 exactly. In the case without an end, the
  // partner starts at 5.25, where the assumed 15 minutes would finish: that assumption serves
  // lengths only and never makes a pair.
  const a = slot(5, 30);
  it.each([
    ['back to back, both free', a, { ...slot(5.5, 30) }, true],
    ['a gap between them', a, slot(6, 30), false],
    ['B taken', a, { ...slot(5.5, 30), free: false }, false],
    ['A taken', { ...a, free: false }, slot(5.5, 30), false],
    ['another doctor', a, { ...slot(5.5, 30), doctorId: 'e' }, false],
    ['A without an end', { ...a, end: undefined }, slot(5.25, 30), false],
    ['the same slot', a, a, false],
  ])('%s', (_n, x, y, ok) => {
    expect(isConsecutivePair(x, y)).toBe(ok);
  });
});

describe('the decision', () => {
  const base = { bookable: true, candidates: [] as CapacitySlot[], bookingType: 'scheduled', now };
  it.each([
    ['no slot', { chosen: undefined, documentCount: 1 }, 409, { error: 'Slot is no longer available.' }],
    ['a taken slot', { chosen: slot(5, 15, { free: false }), documentCount: 1 }, 409, {}],
    ['a slot not bookable', { chosen: slot(5, 15), bookable: false, documentCount: 1 }, 409, {}],
    ['a started slot', { chosen: slot(-1, 15), documentCount: 1 }, 409, {}],
    [
      'an instant booking',
      { chosen: slot(5, 15), bookingType: 'instant', documentCount: 1 },
      200,
      { allowed: false, error_code: 'INSTANT_DOCS_BLOCKED' },
    ],
    [
      '31 documents',
      { chosen: slot(5, 60), documentCount: 31 },
      200,
      { error_code: 'PLATFORM_CAP_EXCEEDED' },
    ],
    [
      'within two hours',
      { chosen: slot(1.5, 60), documentCount: 1 },
      200,
      { error_code: 'UPLOAD_WINDOW_CLOSED' },
    ],
    [
      'within two hours without documents',
      { chosen: slot(1.5, 15), documentCount: 0 },
      200,
      { allowed: true },
    ],
    [
      '2 in 15 minutes',
      { chosen: slot(5, 15), documentCount: 2 },
      200,
      { allowed: true, prep_timer_minutes: 10 },
    ],
    ['2 in a slot without an end', { chosen: slot(5, undefined), documentCount: 2 }, 200, { allowed: true }],
    [
      '3 in 15 minutes',
      { chosen: slot(5, 15), documentCount: 3 },
      200,
      { allowed: false, error_code: 'SLOT_CAPACITY_EXCEEDED', tier_limit: 2, slot_duration_min: 15 },
    ],
    ['10 in 20 minutes', { chosen: slot(5, 20), documentCount: 10 }, 200, { allowed: true }],
    [
      '11 in 20 minutes',
      { chosen: slot(5, 20), documentCount: 11 },
      200,
      { tier_limit: 10, slot_duration_min: 20 },
    ],
  ])('%s', (_n, input, status, body) => {
    // The row's input is spread over the base, so a row can replace bookable or bookingType.
    const d = decide({ ...base, ...input });
    expect(d.status).toBe(status);
    // Only the keys named in the row are compared, so the 409 rows with an empty body rest on the
    // status check above.
    expect(d.body).toMatchObject(body);
  });
});

describe('recommendations', () => {
  it('offers longer single slots first, then pairs, nearest first, outside the upload window', () => {
    // A 15-minute slot fits 2 documents, so the 3 asked for below need another option. The
    // 20-minute slot fits 10 and the 30-minute one 20.
    const chosen = slot(5, 15);
    const near = slot(6, 20);
    const far = slot(10, 30);
    // Long enough for 30 documents, but it starts in 60 minutes, inside the 120-minute upload
    // window, so it must not be offered.
    const early = slot(1, 60);
    // Runs 07:00 to 07:15, and its partner starts at 07:15. Alone each fits 2 documents and is no
    // single option; together their 30 minutes fit 20.
    const pairA = slot(7, 15, { fee: 400 });
    const pairB = slot(7.25, 15, { fee: 400 });
    const taken = slot(8, 60, { free: false });
    const list = recommendations(chosen, [chosen, far, near, early, pairA, pairB, taken], 3, now);
    expect(list).toEqual([
      {
        type: 'single_upgrade',
        slot_id: near.id,
        slot_start: near.start.toISOString(),
        duration_min: 20,
        fee: 500,
      },
      {
        type: 'single_upgrade',
        slot_id: far.id,
        slot_start: far.start.toISOString(),
        duration_min: 30,
        fee: 500,
      },
      {
        type: 'consecutive_pair',
        slot_a_id: pairA.id,
        slot_b_id: pairB.id,
        slot_start: pairA.start.toISOString(),
        combined_fee: 800,
        combined_duration_min: 30,
        slot_b_start: pairB.start.toISOString(),
        slot_a_duration_min: 15,
        slot_b_duration_min: 15,
        slot_a_fee: 400,
        slot_b_fee: 400,
      },
    ]);
  });

  it('leaves out options that do not fit the documents', () => {
    const chosen = slot(5, 15);
    // With 21 documents each option falls short: the 20-minute slot fits 10, and the two 15-minute
    // slots make 30 minutes, which fit 20.
    expect(recommendations(chosen, [slot(6, 20), slot(7, 15), slot(7.25, 15)], 21, now)).toEqual([]);
    const pair = [slot(7, 30), slot(7.5, 30)];
    // With 25 documents the 45-minute single still fits only 20, while the two 30-minute slots
    // make 60 minutes and reach the cap of 30.
    expect(recommendations(chosen, [slot(6, 45), ...pair], 25, now).map((r) => r.type)).toEqual([
      'consecutive_pair',
    ]);
  });
});
