import { format } from 'date-fns';
import * as v from 'valibot';
import { formatRupees } from '../../core/money.ts';

export type ValidationErrorCode =
  | 'instantDocsBlocked'
  | 'slotCapacityExceeded'
  | 'platformCapExceeded'
  | 'uploadWindowClosed'
  | 'slotUnavailable'
  | 'unknown';

export interface SingleSlotUpgrade {
  kind: 'single';
  slotStart: Date;
  durationMin: number;
  fee: number;
}

export interface ConsecutiveSlotPair {
  kind: 'pair';
  slotAId: string;
  slotBId: string;
  slotStart: Date;
  combinedFee: number;
  combinedDurationMin: number;
  /** Slot B's own start, and each slot's length and fee, as the server read them. */
  slotBStart: Date;
  slotAMinutes: number;
  slotBMinutes: number;
  slotAFee: number;
  slotBFee: number;
}

export type SlotUpgradeOption = SingleSlotUpgrade | ConsecutiveSlotPair;

export interface DocumentValidationResult {
  allowed: boolean;
  errorCode: ValidationErrorCode | undefined;
  message: string | undefined;
  recommendations: readonly SlotUpgradeOption[];
  tierLimit: number | undefined;
  slotDurationMin: number | undefined;
}

/** A reply the app cannot read; the booking flow treats it as a failed call. */
export class ValidationReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationReplyError';
  }
}

const CODES: Record<string, ValidationErrorCode> = {
  INSTANT_DOCS_BLOCKED: 'instantDocsBlocked',
  SLOT_CAPACITY_EXCEEDED: 'slotCapacityExceeded',
  PLATFORM_CAP_EXCEEDED: 'platformCapExceeded',
  UPLOAD_WINDOW_CLOSED: 'uploadWindowClosed',
};

export function validationRequestBody(documentCount: number, slotId: string): Record<string, unknown> {
  return { slot_id: slotId, document_count: documentCount, booking_type: 'scheduled', is_pre_payment: true };
}

function refusal(
  code: ValidationErrorCode,
  fields: Partial<DocumentValidationResult> = {},
): DocumentValidationResult {
  return {
    allowed: false,
    errorCode: code,
    message: undefined,
    recommendations: [],
    tierLimit: undefined,
    slotDurationMin: undefined,
    ...fields,
  };
}

const ALLOWED: DocumentValidationResult = Object.freeze({
  allowed: true,
  errorCode: undefined,
  message: undefined,
  recommendations: Object.freeze([]) as readonly SlotUpgradeOption[],
  tierLimit: undefined,
  slotDurationMin: undefined,
});

/** A finite number. */
const Finite = v.pipe(v.number(), v.finite());

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that may be null or missing, read as undefined, but when given must match `schema`. */
const maybe = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  );

/** Members that may be null or missing but, when given, must be of their kind. */
const Allowance = v.looseObject({
  allowed: maybe(v.boolean()),
  prep_timer_minutes: maybe(Finite),
});
const Refusal = v.looseObject({
  error_code: maybe(v.string()),
  message: maybe(v.string()),
  recommendations: maybe(v.array(v.unknown())),
  tier_limit: maybe(Finite),
  slot_duration_min: maybe(Finite),
});
const Conflict = v.nullable(v.looseObject({ error: maybe(v.string()) }));
const Recommendation = v.looseObject({ type: maybe(v.string()) });

/** A start in ISO-8601 that parses. */
const Start = v.pipe(
  v.string(),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const start = parseStart(dataset.value);
    if (start === undefined) {
      addIssue({ message: 'not an ISO-8601 start' });
      return NEVER;
    }
    return start;
  }),
);

const SingleUpgrade = v.pipe(
  v.object({
    type: v.literal('single_upgrade'),
    slot_id: v.string(),
    slot_start: Start,
    duration_min: Finite,
    fee: Finite,
  }),
  v.transform(
    (r): SingleSlotUpgrade => ({
      kind: 'single',
      slotStart: r.slot_start,
      durationMin: Math.trunc(r.duration_min),
      fee: r.fee,
    }),
  ),
);

// Without slot B's own start and each slot's length a pair cannot be booked at its real times.
const ConsecutivePair = v.pipe(
  v.object({
    type: v.literal('consecutive_pair'),
    slot_a_id: v.string(),
    slot_b_id: v.string(),
    slot_start: Start,
    combined_fee: Finite,
    combined_duration_min: Finite,
    slot_b_start: Start,
    slot_a_duration_min: Finite,
    slot_b_duration_min: Finite,
    slot_a_fee: Finite,
    slot_b_fee: Finite,
  }),
  v.transform(
    (r): ConsecutiveSlotPair => ({
      kind: 'pair',
      slotAId: r.slot_a_id,
      slotBId: r.slot_b_id,
      slotStart: r.slot_start,
      combinedFee: r.combined_fee,
      combinedDurationMin: Math.trunc(r.combined_duration_min),
      slotBStart: r.slot_b_start,
      slotAMinutes: Math.trunc(r.slot_a_duration_min),
      slotBMinutes: Math.trunc(r.slot_b_duration_min),
      slotAFee: r.slot_a_fee,
      slotBFee: r.slot_b_fee,
    }),
  ),
);

/** The body read by `schema`, or a `ValidationReplyError` naming the member of the wrong kind. */
function readOrFail<const S extends v.GenericSchema>(
  schema: S,
  body: unknown,
  what: string,
): v.InferOutput<S> {
  const parsed = v.safeParse(schema, body);
  if (parsed.success) return parsed.output;
  const issue = parsed.issues[0];
  const key = v.getDotPath(issue);
  throw new ValidationReplyError(
    key ? `"${key}" must be ${issue.expected ?? 'of another kind'}` : `${what} is not an object`,
  );
}

/**
 * Reads the function's reply: `status` is the HTTP status and `body` the decoded JSON (null for JSON
 * null). Throws on a status it does not accept or a value of the wrong kind.
 */
export function parseValidationReply(status: number, body: unknown): DocumentValidationResult {
  if (status === 409) {
    if (body !== null && !isObject(body)) throw new ValidationReplyError('409 reply is not an object');
    const conflict = readOrFail(Conflict, body, '409 reply');
    return refusal('slotUnavailable', { message: conflict?.error ?? 'Slot is no longer available.' });
  }
  if (status < 200 || status > 299) throw new ValidationReplyError(`validation failed with status ${status}`);
  if (body === null) return refusal('unknown');
  if (!isObject(body)) throw new ValidationReplyError('reply is not an object');
  if (readOrFail(Allowance, body, 'reply').allowed === true) return ALLOWED;
  const reply = readOrFail(Refusal, body, 'reply');
  const recommendations = (reply.recommendations ?? [])
    .map(parseRecommendation)
    .filter((o): o is SlotUpgradeOption => o !== undefined);
  const code = reply.error_code;
  return refusal((code !== undefined ? CODES[code] : undefined) ?? 'unknown', {
    message: reply.message,
    recommendations,
    tierLimit: reply.tier_limit === undefined ? undefined : Math.trunc(reply.tier_limit),
    slotDurationMin: reply.slot_duration_min === undefined ? undefined : Math.trunc(reply.slot_duration_min),
  });
}

/** One recommendation; none for another type, a missing or ill-typed key or a start that does not parse. */
export function parseRecommendation(entry: unknown): SlotUpgradeOption | undefined {
  if (!isObject(entry)) return undefined;
  readOrFail(Recommendation, entry, 'recommendation');
  const single = v.safeParse(SingleUpgrade, entry);
  if (single.success) return single.output;
  const pair = v.safeParse(ConsecutivePair, entry);
  return pair.success ? pair.output : undefined;
}

function parseStart(value: string | undefined): Date | undefined {
  if (value === undefined) return undefined;
  // ISO-8601 only: a date-time with an offset or Z, or a local date-time.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(value))
    return undefined;
  const date = new Date(
    value.includes('T') || value.includes(' ') ? value.replace(' ', 'T') : `${value}T00:00:00`,
  );
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The snack a refusal other than capacity shows. */
export function refusalSnackText(result: DocumentValidationResult): string {
  switch (result.errorCode) {
    case 'instantDocsBlocked':
      return 'Document uploads are not available for instant consultations.';
    case 'uploadWindowClosed':
      return (
        result.message ??
        'The upload window is closed (< 2 hrs before slot). You can share records directly during the call.'
      );
    case 'platformCapExceeded':
      return result.message ?? 'Halvix supports up to 30 documents per consultation.';
    case 'slotUnavailable':
      return result.message ?? 'Slot is no longer available.';
    default:
      return 'Document validation failed. Please try again.';
  }
}

/** How many documents an option fits, as its card says. */
export function docsFitting(option: SlotUpgradeOption): number {
  if (option.kind === 'single') {
    if (option.durationMin <= 15) return 2;
    if (option.durationMin <= 25) return 10;
    if (option.durationMin <= 45) return 20;
    return 30;
  }
  return option.combinedDurationMin <= 45 ? 20 : 30;
}

function clock(date: Date): string {
  return format(date, 'h:mm a');
}

export interface SlotOptionTexts {
  title: string;
  subtitle: string;
  button: string;
}

export function slotOptionTexts(option: SlotUpgradeOption): SlotOptionTexts {
  const docs = docsFitting(option);
  if (option.kind === 'single') {
    return {
      title: `${option.durationMin}-min slot at ${clock(option.slotStart)}`,
      subtitle: `Fits up to ${docs} docs · ${formatRupees(option.fee, 'whole')}`,
      button: `Book ${option.durationMin}-min Slot →`,
    };
  }
  const lengths =
    option.slotAMinutes === option.slotBMinutes
      ? `2 back-to-back ${option.slotAMinutes}-min slots`
      : `Back-to-back ${option.slotAMinutes}-min and ${option.slotBMinutes}-min slots`;
  return {
    title: lengths,
    subtitle: `${clock(option.slotStart)} + ${clock(option.slotBStart)}  ·  Fits up to ${docs} docs  ·  ${formatRupees(option.combinedFee, 'whole')} (${formatRupees(option.slotAFee, 'whole')} + ${formatRupees(option.slotBFee, 'whole')})`,
    button: 'Book Both Slots →',
  };
}

/** "You have 3 documents. " and "A 15-min slot supports up to 2. Choose a longer slot to fit all your records." */
export function capacityNotice(
  documentCount: number,
  tierLimit: number,
  slotDurationMin: number,
): { bold: string; rest: string } {
  return {
    bold: `You have ${documentCount} document${documentCount === 1 ? '' : 's'}. `,
    rest: `A ${slotDurationMin}-min slot supports up to ${tierLimit}. Choose a longer slot to fit all your records.`,
  };
}
