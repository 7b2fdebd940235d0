import type { JsonRow } from './json-values.ts';

/** The answer of a walk-in token booking. */
export interface TokenBooking {
  readonly tokenNumber: number;
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i;

export const TokenBooking = {
  /** Reads `token_number` of whatever kind as a decimal, truncated; 0 when missing or unparsable. Never throws. */
  fromJson(row: JsonRow | null): TokenBooking {
    const text = String(row?.token_number);
    const value = DECIMAL.test(text) ? Math.trunc(Number(text)) : 0;
    return Object.freeze({ tokenNumber: Number.isFinite(value) ? value + 0 : 0 });
  },
};
