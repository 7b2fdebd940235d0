import { format } from 'date-fns';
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

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optional<T>(body: Obj, key: string, kind: 'string' | 'number' | 'boolean'): T | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value as number))) {
    throw new ValidationReplyError(`"${key}" must be a ${kind}`);
  }
  return value as T;
}

/**
 * Reads the function's reply: `status` is the HTTP status and `body` the decoded JSON (null for JSON
 * null). Throws on a status it does not accept or a value of the wrong kind.
 */
export function parseValidationReply(status: number, body: unknown): DocumentValidationResult {
  if (status === 409) {
    if (body !== null && !isObject(body)) throw new ValidationReplyError('409 reply is not an object');
    const error = body === null ? undefined : optional<string>(body, 'error', 'string');
    return refusal('slotUnavailable', { message: error ?? 'Slot is no longer available.' });
  }
  if (status < 200 || status > 299) throw new ValidationReplyError(`validation failed with status ${status}`);
  if (body === null) return refusal('unknown');
  if (!isObject(body)) throw new ValidationReplyError('reply is not an object');
  if (optional<boolean>(body, 'allowed', 'boolean') === true) {
    optional<number>(body, 'prep_timer_minutes', 'number');
    return ALLOWED;
  }
  const code = optional<string>(body, 'error_code', 'string');
  const rawRecommendations = body.recommendations;
  if (rawRecommendations !== undefined && rawRecommendations !== null && !Array.isArray(rawRecommendations)) {
    throw new ValidationReplyError('"recommendations" must be a list');
  }
  const recommendations = (rawRecommendations ?? [])
    .map(parseRecommendation)
    .filter((o): o is SlotUpgradeOption => o !== undefined);
  const tierLimit = optional<number>(body, 'tier_limit', 'number');
  const duration = optional<number>(body, 'slot_duration_min', 'number');
  return refusal((code !== undefined ? CODES[code] : undefined) ?? 'unknown', {
    message: optional<string>(body, 'message', 'string'),
    recommendations,
    tierLimit: tierLimit === undefined ? undefined : Math.trunc(tierLimit),
    slotDurationMin: duration === undefined ? undefined : Math.trunc(duration),
  });
}

/** One recommendation; none for another type, a missing or ill-typed key or a start that does not parse. */
export function parseRecommendation(entry: unknown): SlotUpgradeOption | undefined {
  if (!isObject(entry)) return undefined;
  const type = entry.type;
  if (type !== undefined && type !== null && typeof type !== 'string') {
    throw new ValidationReplyError('"type" must be a string');
  }
  const text = (key: string): string | undefined =>
    typeof entry[key] === 'string' ? (entry[key] as string) : undefined;
  const num = (key: string): number | undefined =>
    typeof entry[key] === 'number' && Number.isFinite(entry[key]) ? (entry[key] as number) : undefined;
  const start = parseStart(text('slot_start'));
  if (type === 'single_upgrade') {
    const duration = num('duration_min');
    const fee = num('fee');
    if (text('slot_id') === undefined || !start || duration === undefined || fee === undefined)
      return undefined;
    return { kind: 'single', slotStart: start, durationMin: Math.trunc(duration), fee };
  }
  if (type === 'consecutive_pair') {
    const a = text('slot_a_id');
    const b = text('slot_b_id');
    const fee = num('combined_fee');
    const duration = num('combined_duration_min');
    const bStart = parseStart(text('slot_b_start'));
    const aMinutes = num('slot_a_duration_min');
    const bMinutes = num('slot_b_duration_min');
    const aFee = num('slot_a_fee');
    const bFee = num('slot_b_fee');
    // Without slot B's own start and each slot's length a pair cannot be booked at its real times.
    if (
      a === undefined ||
      b === undefined ||
      !start ||
      fee === undefined ||
      duration === undefined ||
      !bStart ||
      aMinutes === undefined ||
      bMinutes === undefined ||
      aFee === undefined ||
      bFee === undefined
    )
      return undefined;
    return {
      kind: 'pair',
      slotAId: a,
      slotBId: b,
      slotStart: start,
      combinedFee: fee,
      combinedDurationMin: Math.trunc(duration),
      slotBStart: bStart,
      slotAMinutes: Math.trunc(aMinutes),
      slotBMinutes: Math.trunc(bMinutes),
      slotAFee: aFee,
      slotBFee: bFee,
    };
  }
  return undefined;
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
