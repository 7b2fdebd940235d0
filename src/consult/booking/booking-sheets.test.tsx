// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsultBookingConfirmedSheet } from './booking-confirmed-sheet.tsx';
import { DocumentCapacityDialog } from './document-capacity-dialog.tsx';

// Unmounts what a test rendered; a sheet left behind would give the next test two "Done" buttons,
// and `getByRole` throws on more than one match.
afterEach(cleanup);

describe('the confirmed sheet', () => {
  // The fee has a fraction and the count is zero, so these defaults already exercise the rounding
  // and the absent documents row.
  const base = {
    slotLabel: 'Wed, 6 Jan – 10:00 AM',
    doctorName: 'Doctor',
    durationMinutes: 20,
    mode: 'audio',
    fee: 499.6,
    documentCount: 0,
  };

  it('reads the mode, length, rounded fee and the doctor in every line', () => {
    render(<ConsultBookingConfirmedSheet {...base} onDone={() => {}} />);
    for (const text of [
      'Audio · 20 min',
      '₹500 — consultation fee',
      'Expected call duration: 20 min.',
      'Doctor will review your records ≈10 min before your slot (EMR Prep).',
      "If Doctor doesn't join within 45 min: full automatic refund.",
    ]) {
      // A string given to `getByText` must match an element's whole text, so a changed word or
      // sign in the sheet fails here.
      expect(screen.getByText(text)).toBeTruthy();
    }
    // `queryByText` returns null where `getByText` would throw, which lets the test assert
    // absence.
    expect(screen.queryByText(/submitted/)).toBeNull();
  });

  // One and two sit on either side of the singular and plural wording.
  it.each([
    [1, '1 document submitted — doctor will review before the call'],
    [2, '2 documents submitted — doctor will review before the call'],
  ])('names %d document(s)', (documentCount, text) => {
    const onDone = vi.fn();
    render(
      <ConsultBookingConfirmedSheet {...base} mode="video" documentCount={documentCount} onDone={onDone} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Video · 20 min')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('the capacity dialog', () => {
  it('without options says so and offers only to go back', () => {
    const close = vi.fn();
    render(
      <DocumentCapacityDialog
        documentCount={1}
        tierLimit={2}
        slotDurationMin={15}
        recommendations={[]}
        close={close}
      />,
    );
    expect(screen.getByText('No wider slots are available today for this doctor.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Keep current selection' })).toBeNull();
    expect(screen.getByText('You have 1 document.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go back and adjust documents' }));
    // An empty argument list is required: a handler that passed the click event on to `close`
    // would fail, since callers read the argument as the chosen option.
    expect(close).toHaveBeenCalledWith();
  });

  it('marks the first option best and closes with the one chosen', () => {
    const close = vi.fn();
    // Consistent figures for two adjoining slots: 15:30 plus 30 minutes is 16:00, the fees add up
    // to 1000 and the lengths to 60.
    const pair = {
      kind: 'pair' as const,
      slotAId: 'a',
      slotBId: 'b',
      slotStart: new Date('2027-01-06T15:30:00'),
      combinedFee: 1000,
      combinedDurationMin: 60,
      slotBStart: new Date('2027-01-06T16:00:00'),
      slotAMinutes: 30,
      slotBMinutes: 30,
      slotAFee: 500,
      slotBFee: 500,
    };
    // Placed first in the list while the pair is the one clicked, so being listed first does not
    // decide what is returned.
    const single = {
      kind: 'single' as const,
      slotStart: new Date('2027-01-06T09:00:00'),
      durationMin: 45,
      fee: 700,
    };
    render(
      <DocumentCapacityDialog
        documentCount={3}
        tierLimit={2}
        slotDurationMin={15}
        recommendations={[single, pair]}
        close={close}
      />,
    );
    expect(screen.getAllByText('✅ Best option')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Book Both Slots →' }));
    // The whole option object comes back, not an id or an index.
    expect(close).toHaveBeenCalledWith(pair);
  });
});
