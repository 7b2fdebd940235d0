/*
 * Pins how pharmacy rows from the backend are read into cart lines, orders and prescriptions, and
 * how the pharmacy screen words them. Each group starts from a valid base row and overrides single
 * fields, so a failure can be traced to the field that changed. The cases draw a line between
 * optional data, which falls back to a default, and malformed data, which makes the whole row
 * fail.
 */
import { describe, expect, it } from 'vitest';
import {
  pharmaCartItemFrom,
  pharmacyPrescriptionFrom,
  pharmaOrderFrom,
  pharmaOrderStatus,
  pharmaOrderStatusLabel,
} from './pharmacy-data.ts';
import { cartLineSubtitle, orderSubtitle, orderTitle } from './pharmacy-screen.tsx';

/**
 * Valid as it stands. It has no prescription field, and its fractional quantity is read as 2.
 */
const CART_ROW = {
  id: 'c1',
  patient_id: 'KAV-1',
  sku_id: 'S1',
  provider: 'p',
  product_name: 'Dolo 650',
  quantity: 2.7,
  unit_mrp: 12.4,
  added_at: '2026-03-05T04:30:00Z',
  expires_at: '2026-03-12T04:30:00Z',
};

/**
 * Leaves out status, delivery charge and order lines, so reading it unchanged exercises those
 * defaults.
 */
const ORDER_ROW = {
  id: '3f2a9c1e-0000-4000-8000-000000000001',
  patient_id: 'KAV-1',
  provider: 'p',
  total_mrp: 240,
  delivery_type: 'home_delivery',
  placed_at: '2026-03-05T04:30:00Z',
};

describe('cart lines', () => {
  it('reads a whole number with its fraction dropped and the optional fields as absent', () => {
    expect(pharmaCartItemFrom(CART_ROW)).toMatchObject({
      quantity: 2,
      unitMrp: 12.4,
      prescriptionId: undefined,
    });
  });

  it.each([
    ['a missing product name', { product_name: undefined }],
    ['a quantity as text', { quantity: '2' }],
    ['a bad date', { expires_at: 'next week' }],
    ['a missing date', { added_at: null }],
    ['a flag as text', { requires_rx: 'yes' }],
  ])('fails on %s', (_case, change) => {
    // The override is spread last, so it wins over the base row; an explicit `undefined` or null
    // replaces the good value too. Text such as '2' is refused, not converted.
    expect(() => pharmaCartItemFrom({ ...CART_ROW, ...change })).toThrow();
  });
});

describe('orders', () => {
  it.each([
    [undefined, 'placed'],
    ['out_for_delivery', 'outForDelivery'],
    ['return_initiated', 'returnInitiated'],
    ['Shipped', 'placed'],
    ['lost', 'placed'],
  ])('status %s reads %s', (wire, status) => {
    // Matching is exact, including case: `Shipped` is treated like the unknown `lost`, and both
    // read as `placed`, as a missing status does.
    expect(pharmaOrderStatus(wire)).toBe(status);
  });

  it('reads no delivery charge as 0, no lines as none, and embedded lines as order items', () => {
    expect(pharmaOrderFrom(ORDER_ROW)).toMatchObject({ deliveryCharge: 0, items: [], status: 'placed' });
    const order = pharmaOrderFrom({
      ...ORDER_ROW,
      pharma_order_items: [
        {
          id: 'i1',
          order_id: ORDER_ROW.id,
          sku_id: 'S',
          product_name: 'A',
          quantity: 2,
          unit_mrp: 120,
          line_total: 240,
        },
      ],
    });
    // The outer array is compared in full, so this also proves there is exactly one item; only the
    // two named fields of it are checked.
    expect(order.items).toEqual([expect.objectContaining({ productName: 'A', lineTotal: 240 })]);
  });

  it.each([
    ['a line that is not an object', { pharma_order_items: ['A'] }],
    [
      'a line without its total',
      {
        pharma_order_items: [
          { id: 'i', order_id: 'o', sku_id: 'S', product_name: 'A', quantity: 1, unit_mrp: 1 },
        ],
      },
    ],
    ['an address that is not an object', { delivery_address: 'Home' }],
    ['a bad delivery date', { delivered_at: 'yesterday' }],
    ['no placed_at', { placed_at: undefined }],
  ])('fails on %s', (_case, change) => {
    // One bad embedded line fails the entire order; it is not dropped from the list.
    expect(() => pharmaOrderFrom({ ...ORDER_ROW, ...change })).toThrow();
  });

  it('shows the order as the list does', () => {
    const order = pharmaOrderFrom({ ...ORDER_ROW, status: 'out_for_delivery' });
    // The expected number is the first block of the id in capitals: `3f2a9c1e` gives `3F2A9C1E`.
    expect(orderTitle(order)).toBe('Order 3F2A9C1E');
    // The day has no leading zero here, unlike the dates on the health timeline.
    expect(orderSubtitle(order)).toBe('5 Mar 2026  ·  Out for Delivery');
    expect(pharmaOrderStatusLabel('returnInitiated')).toBe('Return Initiated');
  });
});

describe('prescriptions', () => {
  const ROW = { id: 'r1', created_at: '2026-03-05T04:30:00Z' };

  it.each([
    [{}, []],
    [{ medications: null }, []],
    [{ medications: [{ name: 'A' }, { dose: '1' }, { name: '' }, { name: 'B' }] }, ['A', 'B']],
  ])('medications %j give the names %j', (change, names) => {
    // Objects with a missing or empty name are skipped and the rest keep their order, so four
    // medications give two names.
    expect(pharmacyPrescriptionFrom({ ...ROW, ...change }).medicationNames).toEqual(names);
  });

  it.each([
    ['a medication that is not an object', { medications: ['A'] }],
    ['a QR token that is not text', { qr_token: 7 }],
    ['a bad issue time', { created_at: '05/03/2026' }],
  ])('fails on %s', (_case, change) => {
    // A medication that is plain text fails the row, whereas an object without a name is merely
    // left out.
    expect(() => pharmacyPrescriptionFrom({ ...ROW, ...change })).toThrow();
  });
});

describe('cart line subtitles', () => {
  it.each([
    [3, 12.4, '×3  ₹37'],
    [2, 120, '×2  ₹240'],
    [10, 1250.5, '×10  ₹12,505'],
  ])('%i × ₹%d reads %s', (quantity, unitMrp, text) => {
    // The amount is the line total in whole rupees, not the unit price: 3 × 12.4 is 37.2, shown as
    // ₹37, and 10 × 1250.5 is 12505, shown with a thousands separator.
    expect(cartLineSubtitle({ quantity, unitMrp })).toBe(text);
  });
});
