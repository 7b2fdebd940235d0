// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelBookingSheet } from './cancel-booking-sheet.tsx';

afterEach(cleanup);

function open() {
  const onClose = vi.fn<(reason?: string) => void>();
  render(<CancelBookingSheet doctorName="Asha Rao" tokenLabel="#4" onClose={onClose} />);
  const field = screen.getByLabelText<HTMLTextAreaElement>('Reason for cancellation');
  const confirm = screen.getAllByRole('button', { name: 'Cancel Booking' }).at(-1) as HTMLButtonElement;
  return { onClose, field, confirm };
}

describe('CancelBookingSheet', () => {
  it('a preset makes the reason valid; editing it keeps the text and drops the highlight', () => {
    const { field, confirm, onClose } = open();
    expect(screen.getByText('Token #4 • Dr. Asha Rao')).toBeTruthy();
    expect(confirm.disabled).toBe(true);
    const chip = screen.getByRole('button', { name: 'Emergency came up' });
    fireEvent.click(chip);
    expect(field.value).toBe('Emergency came up');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('reason-status').textContent).toContain('Reason meets requirement');
    expect(screen.getByText('17/250')).toBeTruthy();

    fireEvent.change(field, { target: { value: 'Emergency came up at home  ' } });
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(confirm);
    expect(onClose).toHaveBeenCalledWith('Emergency came up at home');
  });

  it('counts trimmed characters and never grows past 250', () => {
    const { field, confirm } = open();
    fireEvent.change(field, { target: { value: '          ' } });
    expect(screen.getByTestId('reason-status').textContent).toBe('Mandatory (minimum 10 characters)');
    fireEvent.change(field, { target: { value: '123456789' } });
    expect(screen.getByTestId('reason-status').textContent).toContain('Need 1 more character');
    expect(confirm.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'x'.repeat(300) } });
    expect(field.value).toHaveLength(250);
    expect(screen.getByText('250/250')).toBeTruthy();
  });

  it('"Keep Booking" closes without a reason', () => {
    const { onClose } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Keep Booking' }));
    expect(onClose).toHaveBeenCalledWith(undefined);
  });
});
