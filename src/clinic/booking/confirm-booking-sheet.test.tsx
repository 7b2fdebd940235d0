// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckoutBookingRequest } from '../../core/records/booking-requests.ts';
import { setCurrentAppFlavor } from '../../kit/theme/flavor.ts';
import { clinicSession } from '../testing/slot-fixture.ts';
import { type ConfirmBookingServices, ConfirmBookingSheet } from './confirm-booking-sheet.tsx';

beforeEach(() => setCurrentAppFlavor('patient'));
// Unmounts the rendered sheet, so that the queries of a later test see only that test's own
// elements.
afterEach(cleanup);

describe('the confirm booking sheet', () => {
  it("shows and charges the server's price, not the session's clinic fee", async () => {
    // The session starts in an hour (3,600,000 ms) and carries 200 in both fee fields, while the
    // server answers 300, so any amount built on 200 shows that the wrong source was used.
    const slot = clinicSession(new Date(Date.now() + 3_600_000), { clinic_fee_inr: 200, fee: 200 });
    const asked: CheckoutBookingRequest[] = [];
    // Replaced by the promise's own resolver once the sheet asks for the price, which lets the
    // test look at the sheet before the price arrives.
    let price: (p: number) => void = () => {};
    const services: ConfirmBookingServices = {
      price: () => new Promise((resolve) => (price = resolve)),
      // Records the request and calls no callback, so the flow stops at the checkout and book is
      // not reached.
      checkout: async (request) => {
        asked.push(request);
      },
      book: vi.fn(async () => []),
      refund: async () => ({ refunded: false }),
    };
    render(
      <ConfirmBookingSheet
        slot={slot}
        profiles={[
          { kavr_id: 'KAV-1', full_name: 'Asha', is_primary: true },
          { kavr_id: 'KAV-2', full_name: 'Ravi', is_primary: false },
        ]}
        doctorId="d1"
        onClose={() => {}}
        services={services}
      />,
    );
    // Nothing can be paid before the server has priced the slot.
    expect(screen.getByRole('button', { name: 'Loading the price' })).toHaveProperty('disabled', true);
    price(300);
    const pay = await screen.findByRole('button', { name: 'Pay ₹300.00' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ravi' }));
    // Comparing with toBe shows that the same DOM button was relabelled, so the click below lands
    // on the live one.
    expect(await screen.findByRole('button', { name: 'Pay ₹600.00' })).toBe(pay);
    expect(screen.getByText('₹300 × 2')).toBeTruthy();
    fireEvent.click(pay);
    await waitFor(() => expect(asked).toHaveLength(1));
    // The fee stays the price of one patient, 300, and the count of 2 travels beside it.
    expect(asked[0]).toMatchObject({ fee: 300, patientCount: 2, patientKavId: 'KAV-1,KAV-2' });
  });
});
