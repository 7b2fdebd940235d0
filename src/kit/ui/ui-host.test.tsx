// @vitest-environment happy-dom
import { Button, DialogTitle } from '@mui/material';
import { decomposeColor, getContrastRatio } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog-host.tsx';
import { SnackBarHost } from './snack-bar-host.tsx';
import { createUiHost } from './ui-host.ts';

afterEach(cleanup);

function renderHost() {
  const host = createUiHost();
  render(
    <>
      <SnackBarHost host={host} bottomOffset={0} />
      <DialogHost host={host} />
    </>,
  );
  return host;
}

describe('the UI host', () => {
  it('settles a dialog with the value it is closed with', async () => {
    const host = renderHost();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = host.showDialog<boolean>((close) => (
        <>
          <DialogTitle>Cancel the token?</DialogTitle>
          <Button onClick={() => close(true)}>Yes, cancel</Button>
        </>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [true, 'closes', false],
    [false, 'stays', true],
  ])('a dialog with dismissible %s %s on Escape', async (dismissible, _, staysOpen) => {
    const host = renderHost();
    const settled = vi.fn();
    act(() => {
      void host.showDialog(() => <DialogTitle>Desk payment</DialogTitle>, { dismissible }).then(settled);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => {});
    expect(screen.queryByRole('dialog') !== null).toBe(staysOpen);
    expect(settled).toHaveBeenCalledTimes(staysOpen ? 0 : 1);
  });

  it('shows snack bars one at a time; hiding the current one brings the next', () => {
    const host = renderHost();
    const retry = vi.fn();
    act(() => {
      host.showSnackBar({
        message: 'Payment failed',
        background: '#e53935',
        action: { label: 'Retry', onClick: retry },
      });
      host.showSnackBar({ message: 'Token booked' });
    });
    expect(screen.getByRole('alert').textContent).toContain('Payment failed');
    expect(screen.queryByText('Token booked')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByRole('alert').textContent).toContain('Token booked');

    act(() => host.hideSnackBar());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['#F44336', false],
    ['#E53935', false],
    ['#43A047', false],
    ['#2E7D32', true],
    ['#334155', true],
  ])('a snack bar asked for %s keeps its white text at 4.5:1 (fill kept as asked: %s)', (fill, kept) => {
    const host = renderHost();
    act(() => host.showSnackBar({ message: 'Check-In failed', background: fill }));
    const style = getComputedStyle(screen.getByRole('alert'));
    expect(getContrastRatio(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    const rgb = (colour: string) => decomposeColor(colour).values.slice(0, 3).join(',');
    expect(rgb(style.backgroundColor) === rgb(fill)).toBe(kept);
  });
});
