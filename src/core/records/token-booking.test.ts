import { describe, expect, it } from 'vitest';
import { TokenBooking } from './token-booking.ts';

describe('TokenBooking.fromJson', () => {
  it.each<[string, unknown, number]>([
    ['a whole number', 12, 12],
    ['a text', '12', 12],
    ['a decimal text, truncated', '12.9', 12],
    ['a decimal number, truncated', 12.9, 12],
    ['a text with blanks', ' 12 ', 12],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['an empty text', '', 0],
    ['letters', '12a', 0],
    ['a bool', true, 0],
    ['an infinite value', '1e400', 0],
  ])('%s', (_name, token_number, expected) => {
    expect(TokenBooking.fromJson({ token_number }).tokenNumber).toBe(expected);
  });
});
