// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useStagedCount } from './staged-reveal.ts';

afterEach(cleanup);

function Items({ total }: { total: number }): JSX.Element {
  const shown = useStagedCount(total, 2);
  return <p>{`${shown} of ${total}`}</p>;
}

const frame = (): Promise<void> =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5))));

describe('a staged list', () => {
  it('shows its first items at once and one more after each painted frame', async () => {
    render(<Items total={4} />);
    expect(screen.getByText('2 of 4')).toBeTruthy();
    await frame();
    expect(screen.getByText('3 of 4')).toBeTruthy();
    await frame();
    expect(screen.getByText('4 of 4')).toBeTruthy();
  });

  it('shows a short list whole, and items added once it was whole at once', async () => {
    const { rerender } = render(<Items total={1} />);
    expect(screen.getByText('1 of 1')).toBeTruthy();
    rerender(<Items total={5} />);
    expect(screen.getByText('5 of 5')).toBeTruthy();
  });

  it('stages the items of a list that was empty until they arrived', async () => {
    const { rerender } = render(<Items total={0} />);
    expect(screen.getByText('0 of 0')).toBeTruthy();
    rerender(<Items total={3} />);
    expect(screen.getByText('2 of 3')).toBeTruthy();
    await frame();
    expect(screen.getByText('3 of 3')).toBeTruthy();
  });
});
