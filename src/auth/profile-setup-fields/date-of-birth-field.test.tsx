// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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

  describe('the calendar', () => {
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Pick date of birth' }));
    const dialog = () => within(screen.getByRole('dialog', { name: 'Date of birth' }));
    const ok = () => fireEvent.click(dialog().getByRole('button', { name: 'OK' }));
    const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const chosenYear = () => dialog().getByRole('button', { pressed: true }).textContent;

    it('opens on the year list at 1995 when no date is typed, and at the typed date otherwise', async () => {
      render(<Form reports={[]} />);
      open();
      expect(chosenYear()).toBe('1995');
      expect(document.activeElement?.textContent).toBe('1995');
      fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
      await closed();

      type('03/03/1988');
      open();
      expect(chosenYear()).toBe('1988');
      expect(dialog().getByText('Thu, 3 Mar 1988')).toBeTruthy();
    });

    it('sets the date it opened on when that is confirmed unchanged', async () => {
      const reports: (Date | null)[] = [];
      render(<Form reports={reports} />);
      open();
      ok();
      expect(input().value).toBe('01/01/1995');
      expect(reports).toEqual([new Date(1995, 0, 1)]);
      expect(screen.getByText('30 yrs')).toBeTruthy();
      await closed();
    });

    it('takes a year, then a day, and clears an error the typed text had', () => {
      const reports: (Date | null)[] = [];
      render(<Form reports={reports} />);
      type('31/02/1995');
      open();
      fireEvent.click(dialog().getByRole('button', { name: '2001' }));
      fireEvent.click(dialog().getByRole('button', { name: 'Next month' }));
      fireEvent.click(dialog().getByRole('button', { name: 'Saturday, 24 February 2001' }));
      ok();
      expect(input().value).toBe('24/02/2001');
      expect(reports.at(-1)).toEqual(new Date(2001, 1, 24));
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('changes nothing when dismissed', () => {
      const reports: (Date | null)[] = [];
      render(<Form reports={reports} initial={new Date(1990, 4, 5)} />);
      open();
      fireEvent.click(dialog().getByRole('button', { name: '1970' }));
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      expect(input().value).toBe('05/05/1990');
      expect(reports).toEqual([]);
    });

    it('offers no year after the latest date and no day after it', () => {
      render(<Form reports={[]} initial={new Date(2024, 5, 1)} />);
      open();
      expect(dialog().getByRole('button', { name: '1900' })).toBeTruthy();
      expect(dialog().queryByRole('button', { name: '2025' })).toBeNull();
      fireEvent.click(dialog().getByRole('button', { name: '2024' }));
      const day = (name: string) => dialog().getByRole<HTMLButtonElement>('button', { name });
      expect(day('Monday, 10 June 2024').disabled).toBe(false);
      expect(day('Tuesday, 11 June 2024').disabled).toBe(true);
      expect(dialog().getByRole<HTMLButtonElement>('button', { name: 'Next month' }).disabled).toBe(true);
    });

    it('is driven by the keyboard: arrows and page keys move through years and days', () => {
      const reports: (Date | null)[] = [];
      render(<Form reports={reports} />);
      open();
      const keyOnFocused = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });
      keyOnFocused('ArrowDown');
      expect(document.activeElement?.textContent).toBe('1999');
      fireEvent.click(document.activeElement as Element);
      // The day view opens on 1 January of the chosen year, with the keyboard on it.
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Friday, 1 January 1999');
      keyOnFocused('ArrowRight');
      keyOnFocused('ArrowDown');
      keyOnFocused('PageDown');
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Tuesday, 9 February 1999');
      fireEvent.click(document.activeElement as Element);
      ok();
      expect(reports).toEqual([new Date(1999, 1, 9)]);
    });
  });
});
