// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type JSX, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { birthDateLimits } from './birth-date-rules.ts';
import { DateOfBirthField } from './date-of-birth-field.tsx';

const NOW = new Date(2025, 5, 10, 14, 30);
const limits = birthDateLimits(NOW);

beforeEach(() => {
  // Only the clock: the age badge counts from today.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The form around the field: it keeps what the field last reported, as the setup screen does. */
function Form({ reports, initial = null }: { reports: (Date | null)[]; initial?: Date | null }): JSX.Element {
  const [date, setDate] = useState<Date | null>(initial);
  return (
    <DateOfBirthField
      initialDate={date}
      onChanged={(next) => {
        reports.push(next);
        setDate(next);
      }}
      label="Date of birth"
      hint="DD/MM/YYYY (e.g. 15/08/1995)"
      earliest={limits.earliest}
      latest={limits.latest}
    />
  );
}

const input = () => screen.getByLabelText<HTMLInputElement>('Date of birth');
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const typeEach = (digits: string) => {
  for (const d of digits) type(input().value + d);
};

describe('DateOfBirthField', () => {
  it('formats typed digits, reports the date once complete and shows the age', () => {
    const reports: (Date | null)[] = [];
    render(<Form reports={reports} />);
    typeEach('15081995');
    expect(input().value).toBe('15/08/1995');
    expect(reports).toEqual([new Date(1995, 7, 15)]);
    expect(screen.getByText('29 yrs')).toBeTruthy();
  });

  it('reports no date, and no error, once a character of a valid date is deleted', () => {
    const reports: (Date | null)[] = [];
    render(<Form reports={reports} />);
    type('15/08/1995');
    type('15/08/199');
    expect(reports).toEqual([new Date(1995, 7, 15), null]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/yrs$/)).toBeNull();
  });

  it('shows the error of an impossible date and reports no date', () => {
    const reports: (Date | null)[] = [];
    render(<Form reports={reports} initial={new Date(1990, 0, 1)} />);
    expect(input().value).toBe('01/01/1990');
    type('31/02/1995');
    expect(screen.getByRole('alert').textContent).toBe('Invalid date calendar entry');
    expect(reports).toEqual([null]);
    type('31/02/199');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the calendar on 1 January 1995, or on the typed date, and takes the picked date', () => {
    const reports: (Date | null)[] = [];
    render(<Form reports={reports} />);
    const calendar = screen.getByLabelText<HTMLInputElement>('Date of birth calendar');
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Pick date of birth' }));

    open();
    expect(calendar.value).toBe('1995-01-01');
    expect(calendar.max).toBe('2024-06-10');

    type('03/03/1988');
    open();
    expect(calendar.value).toBe('1988-03-03');

    act(() => {
      fireEvent.change(calendar, { target: { value: '2001-12-24' } });
    });
    expect(input().value).toBe('24/12/2001');
    expect(reports.at(-1)).toEqual(new Date(2001, 11, 24));
  });
});
