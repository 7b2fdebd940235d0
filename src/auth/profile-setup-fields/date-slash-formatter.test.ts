import { describe, expect, it } from 'vitest';
import { DateSlashFormatter, type EditValue, formatDateInput } from './date-slash-formatter.ts';

const value = (text: string): EditValue => ({ text, cursor: text.length });

/** Types `digits` one at a time through the input's formatters, as a keyboard would. */
function typeDigits(digits: string, start = ''): string[] {
  const seen: string[] = [];
  let current = value(start);
  for (const d of digits) {
    current = formatDateInput(current, value(current.text + d));
    seen.push(current.text);
  }
  return seen;
}

describe('date input formatting', () => {
  it('puts a slash after the day and after the month while the digits are typed', () => {
    expect(typeDigits('15081995')).toEqual([
      '1',
      '15',
      '15/0',
      '15/08',
      '15/08/1',
      '15/08/19',
      '15/08/199',
      '15/08/1995',
    ]);
  });

  it('ignores a ninth digit', () => {
    expect(typeDigits('7', '15/08/1995')).toEqual(['15/08/1995']);
  });

  it.each([
    ['pasted text with letters keeps its digits, formatted', 'Born 15-Aug 08 of 1995!', '15/08/1995'],
    ['no digits give the empty text', 'abc', ''],
    ['deleting the month digit lets the slash go with it', '15/0', '15/0'],
    ['deleting after a slash drops the slash', '15/', '15'],
  ])('%s', (_, typed, shown) => {
    const result = formatDateInput(value('15/08'), value(typed));
    expect(result).toEqual({ text: shown, cursor: shown.length });
  });

  it('puts the cursor at the end whatever it was', () => {
    expect(DateSlashFormatter.formatEditUpdate(value(''), { text: '150819', cursor: 1 })).toEqual({
      text: '15/08/19',
      cursor: 8,
    });
  });
});
