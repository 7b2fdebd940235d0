import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import {
  type DayPeriod,
  type SlotsByDate,
  slotDayPeriod,
  slotTileState,
  upcomingDateKeys,
} from './consult-slots.ts';
import type { ConsecutiveSlotPair } from './document-validation.ts';
import type { PendingDocument } from './pending-document.ts';

/** A doctor's online slots as the booking screen shows them, with what of them is taken. */
export interface SlotBoard {
  slotsByDate: SlotsByDate;
  fullSlotIds: ReadonlySet<string>;
  ownBookedSlotIds: ReadonlySet<string>;
}

export type ConsultMode = 'video' | 'audio';

/** A sheet the booking screen opens over itself. */
export type ConsultSheet = 'capacity' | 'paymentFailed' | 'refunded' | 'confirmed';

/** What the patient has chosen on the consultation booking screen, and the slots it is chosen from. */
export interface ConsultSelection {
  board: SlotBoard;
  /** Sorted date keys that hold at least one upcoming slot. */
  dateKeys: readonly string[];
  dateKey: string | undefined;
  period: DayPeriod;
  slot: DoctorSlot | undefined;
  /** A consultation type; none shows every type. */
  typeFilter: string | undefined;
  mode: ConsultMode;
  /** The records of the last visit to the records screen; they go with the next payment. */
  documents: readonly PendingDocument[];
  /** Two back-to-back slots offered for the documents, while their checkout is open. */
  pair: ConsecutiveSlotPair | undefined;
  /** The sheets open over the screen, oldest first (a late failure can open a second one). */
  sheets: readonly ConsultSheet[];
}

export const EMPTY_BOARD: SlotBoard = {
  slotsByDate: new Map(),
  fullSlotIds: new Set(),
  ownBookedSlotIds: new Set(),
};

export const INITIAL_SELECTION: ConsultSelection = {
  board: EMPTY_BOARD,
  dateKeys: [],
  dateKey: undefined,
  period: 'midnight',
  slot: undefined,
  typeFilter: undefined,
  mode: 'video',
  documents: [],
  pair: undefined,
  sheets: [],
};

export type ConsultSelectionAction =
  /** A (re)load of the slots: back to the first date and its period; slot and type are kept. */
  | { type: 'slotsLoaded'; board: SlotBoard; now: Date }
  | { type: 'dateChosen'; dateKey: string; now: Date }
  | { type: 'periodChosen'; period: DayPeriod }
  | { type: 'typeChosen'; typeFilter: string | undefined }
  | { type: 'slotChosen'; slot: DoctorSlot; now: Date }
  | { type: 'modeChosen'; mode: ConsultMode }
  /** The records screen's result replaces the list. */
  | { type: 'documentsChosen'; documents: readonly PendingDocument[] }
  /** The slot can no longer be booked (refused, or its payment refunded). */
  | { type: 'slotDropped' }
  /** Booked, or handed to the extended-session checkout: the documents went with it. */
  | { type: 'documentsHandedOver' }
  | { type: 'pairChosen'; pair: ConsecutiveSlotPair }
  | { type: 'pairClosed' }
  | { type: 'sheetOpened'; sheet: ConsultSheet }
  | { type: 'sheetClosed'; sheet: ConsultSheet };

export function consultSelection(state: ConsultSelection, action: ConsultSelectionAction): ConsultSelection {
  switch (action.type) {
    case 'slotsLoaded': {
      const dateKeys = upcomingDateKeys(action.board.slotsByDate, action.now);
      const first = dateKeys[0];
      const next = { ...state, board: action.board, dateKeys };
      return first === undefined
        ? next
        : { ...next, dateKey: first, period: slotDayPeriod(action.board.slotsByDate, first, action.now) };
    }
    case 'dateChosen':
      return {
        ...state,
        dateKey: action.dateKey,
        period: slotDayPeriod(state.board.slotsByDate, action.dateKey, action.now),
        slot: undefined,
        typeFilter: undefined,
      };
    case 'periodChosen':
      return { ...state, period: action.period, slot: undefined, typeFilter: undefined };
    case 'typeChosen':
      return { ...state, typeFilter: action.typeFilter, slot: undefined };
    case 'slotChosen': {
      // Only a tile the patient may tap selects: a booked, past, full or closed slot stays unchosen.
      const tile = slotTileState(action.slot, {
        ownBookedSlotIds: state.board.ownBookedSlotIds,
        fullSlotIds: state.board.fullSlotIds,
        selectedSlotId: state.slot?.id,
        typeFilter: state.typeFilter,
        now: action.now,
      });
      return tile.tappable ? { ...state, slot: action.slot } : state;
    }
    case 'modeChosen':
      return { ...state, mode: action.mode };
    case 'documentsChosen':
      return { ...state, documents: action.documents };
    case 'slotDropped':
      return { ...state, slot: undefined };
    case 'documentsHandedOver':
      return { ...state, documents: [] };
    case 'pairChosen':
      return { ...state, pair: action.pair };
    case 'pairClosed':
      return { ...state, pair: undefined };
    case 'sheetOpened':
      return { ...state, sheets: [...state.sheets, action.sheet] };
    case 'sheetClosed': {
      const at = state.sheets.lastIndexOf(action.sheet);
      return at < 0 ? state : { ...state, sheets: state.sheets.filter((_, i) => i !== at) };
    }
  }
}
