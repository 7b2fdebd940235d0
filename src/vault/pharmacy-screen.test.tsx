// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { type RecordedNavigation, screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import {
  type PharmacyLoaders,
  pharmaCartItemFrom,
  pharmacyLoaders,
  pharmacyPrescriptionFrom,
  pharmaOrderFrom,
} from './pharmacy-data.ts';
import { PharmacyScreen, type PharmacyScreenProps } from './pharmacy-screen.tsx';

// Without this, an earlier render would stay in the document and the single-match role queries
// could find two tabs or buttons.
afterEach(cleanup);

/**
 * Built through the real converter from a backend-shaped row. The expiry plays no part here,
 * because the cut-off belongs to the query that these loaders replace.
 */
const line = (id: string, name: string, quantity: number, unit_mrp: number) =>
  pharmaCartItemFrom({
    id,
    patient_id: 'KAV-1',
    sku_id: id,
    provider: 'p',
    product_name: name,
    quantity,
    unit_mrp,
    added_at: '2026-03-05T04:30:00Z',
    expires_at: '2026-03-12T04:30:00Z',
  });
const ORDER_ID = '3f2a9c1e-0000-4000-8000-000000000001';
const order = pharmaOrderFrom({
  id: ORDER_ID,
  patient_id: 'KAV-1',
  provider: 'p',
  total_mrp: 240,
  delivery_type: 'home_delivery',
  status: 'out_for_delivery',
  placed_at: '2026-03-05T04:30:00Z',
  pharma_order_items: [
    {
      id: 'i1',
      order_id: ORDER_ID,
      sku_id: 'S',
      product_name: 'Montair 10',
      quantity: 2,
      unit_mrp: 120,
      line_total: 240,
    },
  ],
});

/**
 * A new store per call gives each test unread atoms, and loaders not named return empty lists. The
 * "was read" flag lives in the module and carries over, so later tests also go through the reload
 * on opening.
 */
function show(loaders: Partial<PharmacyLoaders>, props: PharmacyScreenProps = {}): RecordedNavigation[] {
  const store = createStore();
  // Must come before the render, or the first read would go to the backend loaders.
  store.set(pharmacyLoaders, {
    cart: async () => [],
    orders: async () => [],
    prescriptions: async () => [],
    ...loaders,
  });
  const { router, navigations } = screenRouter();
  render(
    <Provider store={store}>
      <WithRouter router={router}>
        <PharmacyScreen {...props} />
      </WithRouter>
    </Provider>,
  );
  return navigations;
}

describe('PharmacyScreen', () => {
  it('shows an empty cart without a badge or checkout, and its search opens medicine search', async () => {
    const navigations = show({});
    fireEvent.click(await screen.findByRole('button', { name: 'Search Medicines' }));
    // A text name is matched in full, so a badge label on the tab would make this fail.
    expect(screen.getByRole('tab', { name: 'Cart' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'View Cart & Checkout' })).toBeNull();
    expect(navigations).toEqual([{ op: 'push', location: '/pharma/search', extra: undefined }]);
  });

  it('lists the cart lines with their amounts and the count on the tab; a line opens the cart', async () => {
    const navigations = show({
      cart: async () => [
        line('a', 'Asthalin', 3, 12.4),
        line('b', 'Montair', 2, 120),
        line('c', 'Dolo', 1, 30),
      ],
    });
    // 3 × 12.4 is 37.2, shown as ₹37. The normalizer returns the text untouched, since the default
    // one would fold the two spaces into one.
    expect(await screen.findByText('×3  ₹37', { normalizer: (t) => t })).toBeTruthy();
    // Three is the number of lines; the quantities add up to 6.
    expect(screen.getByRole('tab', { name: /Cart.*3 in cart/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Montair/ }));
    expect(navigations.map((n) => n.location)).toEqual(['/pharma/cart']);
  });

  it('says why the cart failed, and counts nothing', async () => {
    // The count must fall back to 0 on a failed cart, so the next checks expect the message and a
    // tab without a badge.
    show({ cart: async () => Promise.reject(new Error('permission denied')) });
    expect(await screen.findByText('Failed to load cart: Error: permission denied')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Cart' })).toBeTruthy();
  });

  it('opens on the orders with an order shown and its lines, and an order opens its path', async () => {
    const navigations = show({ orders: async () => [order] }, { initialTab: 1, orderId: ORDER_ID });
    const shown = await screen.findByRole('button', { name: /Order 3F2A9C1E/ });
    expect(shown.getAttribute('aria-current')).toBe('true');
    // The date is formatted in the machine's zone. 04:30 UTC is still 5 March in zones up to four
    // and a half hours behind UTC.
    expect(within(shown).getByText('5 Mar 2026  ·  Out for Delivery', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Order lines' }).textContent).toContain('Montair 10');
    fireEvent.click(shown);
    expect(navigations.map((n) => n.location)).toEqual([`/pharma/order/${ORDER_ID}`]);
  });

  it('offers "View PDF" only for a prescription with a PDF, opening it with its address and time', async () => {
    const navigations = show(
      {
        // The first row has every optional part; the second has no PDF, no medications and empty
        // notes, so it must draw without a button.
        prescriptions: async () => [
          pharmacyPrescriptionFrom({
            id: 'r1',
            pdf_url: 'KAV-1/r1.pdf',
            medications: [{ name: 'Salbutamol' }],
            notes: 'After food',
            created_at: '2026-03-05T04:30:00Z',
          }),
          pharmacyPrescriptionFrom({ id: 'r2', notes: '', created_at: '2026-03-01T04:30:00Z' }),
        ],
      },
      { initialTab: 2 },
    );
    const buttons = await screen.findAllByRole('button', { name: 'View PDF' });
    // Both prescriptions are loaded by now, so one button proves the second has none.
    expect(buttons).toHaveLength(1);
    expect(screen.getByText('Salbutamol')).toBeTruthy();
    fireEvent.click(buttons[0] as HTMLElement);
    // `issued_at` gains `.000` because the text was read into a Date and written out again with
    // `toISOString`.
    expect(navigations).toEqual([
      {
        op: 'push',
        location: '/p/rx/r1',
        extra: { pdf_url: 'KAV-1/r1.pdf', issued_at: '2026-03-05T04:30:00.000Z' },
      },
    ]);
  });
});
