import { format } from 'date-fns';
import type { PendingDocument } from './pending-document.ts';

/** What the extended-session checkout is opened with. */
export interface ExtendedSessionArgs {
  slotAId: string;
  slotBId: string;
  slotStart: Date;
  combinedDurationMin: number;
  combinedFee: number;
  doctorId: string;
  doctorName: string;
  /** "video" or "audio", as chosen on the booking screen. */
  consultMode: string;
  documents: readonly PendingDocument[];
}

export function slotMinutes(args: Pick<ExtendedSessionArgs, 'combinedDurationMin'>): number {
  return Math.trunc(args.combinedDurationMin / 2);
}

export function slotBStart(args: Pick<ExtendedSessionArgs, 'combinedDurationMin' | 'slotStart'>): Date {
  return new Date(args.slotStart.getTime() + slotMinutes(args) * 60_000);
}

export interface LinkedBookingResult {
  bookingAId: string;
  bookingBId: string;
  tokenNumberA: number;
  tokenNumberB: number;
}

export function parseLinkedBookingResult(reply: unknown): LinkedBookingResult {
  const row = Array.isArray(reply) && reply.length === 1 ? reply[0] : reply;
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new Error('book_linked_tokens_rpc gave no booking');
  }
  const r = row as Record<string, unknown>;
  const a = r.booking_a_id;
  const b = r.booking_b_id;
  const na = r.token_number_a;
  const nb = r.token_number_b;
  if (typeof a !== 'string' || typeof b !== 'string' || typeof na !== 'number' || typeof nb !== 'number') {
    throw new Error('book_linked_tokens_rpc gave a malformed booking');
  }
  return { bookingAId: a, bookingBId: b, tokenNumberA: Math.trunc(na), tokenNumberB: Math.trunc(nb) };
}

export function extendedSessionTexts(args: ExtendedSessionArgs) {
  const minutes = slotMinutes(args);
  const b = slotBStart(args);
  const date = format(args.slotStart, 'EEE, d MMM');
  const fee = args.combinedFee.toFixed(2);
  const n = args.documents.length;
  return {
    heading: `Extended Consultation (2× ${minutes} min)`,
    slotA: `${date} · ${format(args.slotStart, 'h:mm a')} (${minutes} min)`,
    slotB: `${date} · ${format(b, 'h:mm a')} (${minutes} min)`,
    billRow: `Extended consultation (2× ${minutes} min)`,
    amount: `₹${fee}`,
    payButton: `Pay ₹${fee} for Extended Session`,
    retryButton: `Try Again — ₹${fee}`,
    records: n > 0 ? `${n} medical record${n === 1 ? '' : 's'} will be attached to this booking.` : undefined,
    dialogDay: format(args.slotStart, 'EEE, d MMM yyyy'),
    dialogTimes: `${format(args.slotStart, 'h:mm a')} (Slot A) + ${format(b, 'h:mm a')} (Slot B)`,
    dialogTotal: `${minutes * 2} min total`,
  };
}

export function extendedTokenLine(tokenNumberA: number, combinedFee: number): string {
  return `Token #${tokenNumberA} · ₹${Math.round(combinedFee)} paid`;
}
