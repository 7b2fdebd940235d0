import { format } from 'date-fns';
import { formatRupees } from '../../core/money.ts';
import type { PendingDocument } from './pending-document.ts';

/** What the extended-session checkout is opened with. */
export interface ExtendedSessionArgs {
  slotAId: string;
  slotBId: string;
  slotStart: Date;
  combinedDurationMin: number;
  combinedFee: number;
  /** Slot B's own start, and each slot's length and fee: the two need not be alike. */
  slotBStart: Date;
  slotAMinutes: number;
  slotBMinutes: number;
  slotAFee: number;
  slotBFee: number;
  doctorId: string;
  doctorName: string;
  /** "video" or "audio", as chosen on the booking screen. */
  consultMode: string;
  documents: readonly PendingDocument[];
}

/** "22 min" for two alike slots, "15 + 30 min" otherwise: what the gateway's description names. */
export function slotLengthsLabel(args: Pick<ExtendedSessionArgs, 'slotAMinutes' | 'slotBMinutes'>): string {
  return args.slotAMinutes === args.slotBMinutes
    ? `2× ${args.slotAMinutes} min`
    : `${args.slotAMinutes} + ${args.slotBMinutes} min`;
}

/** Every text of the checkout page, its failure sheet and its booked dialog. */
export type ExtendedSessionTexts = ReturnType<typeof extendedSessionTexts>;

export function extendedSessionTexts(args: ExtendedSessionArgs) {
  const b = args.slotBStart;
  const lengths = slotLengthsLabel(args);
  const fee = formatRupees(args.combinedFee, 'paise');
  const n = args.documents.length;
  return {
    heading: `Extended Consultation (${lengths})`,
    slotA: `${format(args.slotStart, 'EEE, d MMM')} · ${format(args.slotStart, 'h:mm a')} (${args.slotAMinutes} min)`,
    slotB: `${format(b, 'EEE, d MMM')} · ${format(b, 'h:mm a')} (${args.slotBMinutes} min)`,
    billRow: `Extended consultation (${lengths})`,
    slotAFee: formatRupees(args.slotAFee, 'paise'),
    slotBFee: formatRupees(args.slotBFee, 'paise'),
    amount: fee,
    payButton: `Pay ${fee} for Extended Session`,
    retryButton: `Try Again — ${fee}`,
    records: n > 0 ? `${n} medical record${n === 1 ? '' : 's'} will be attached to this booking.` : undefined,
    dialogDay: format(args.slotStart, 'EEE, d MMM yyyy'),
    dialogTimes: `${format(args.slotStart, 'h:mm a')} (Slot A) + ${format(b, 'h:mm a')} (Slot B)`,
    dialogTotal: `${args.slotAMinutes + args.slotBMinutes} min total`,
    dialogFees: `${formatRupees(args.slotAFee, 'whole')} (Slot A) + ${formatRupees(args.slotBFee, 'whole')} (Slot B)`,
  };
}

export function extendedTokenLine(tokenNumberA: number, combinedFee: number): string {
  return `Token #${tokenNumberA} · ${formatRupees(combinedFee, 'whole')} paid`;
}
