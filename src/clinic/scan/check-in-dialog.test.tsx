// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { CheckInDialog, type CheckInDialogProps } from './check-in-dialog.tsx';

const booking = (id: string, tokenNumber: number, kav: string): PatientAppointment =>
  PatientAppointment.fromJson({
    id,
    doctor_id: 'd1',
    patient_kav_id: kav,
    token_number: tokenNumber,
    appointment_date: '2026-12-26',
    token_price: 300,
    status: 'queued',
    created_at: '2026-12-26T03:00:00Z',
    slot_id: 's1',
  });

const family = [
  { kavr_id: 'KAV-A', full_name: 'Asha' },
  { kavr_id: 'KAV-B', full_name: 'Kiran' },
];

function open(overrides: Partial<CheckInDialogProps> = {}) {
  const props: CheckInDialogProps = {
    clinicId: 'c1',
    clinicName: 'Lakeside Clinic',
    clinicCity: 'Pune',
    bookings: [booking('b1', 4, 'KAV-A')],
    familyProfiles: family,
    markTokenArrived: vi.fn(async () => {}),
    showSnackBar: vi.fn(),
    close: vi.fn(),
    openBooking: vi.fn(),
    openWaitingRoom: vi.fn(),
    ...overrides,
  };
  render(<CheckInDialog {...props} />);
  return props;
}

afterEach(cleanup);

describe('CheckInDialog', () => {
  it('offers one token and checks it in, then opens its waiting room', async () => {
    const props = open();
    expect(screen.getByText('Appointment Found!')).toBeTruthy();
    expect(screen.getByText('Token #4')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check In to Clinic' }));
    await waitFor(() => expect(props.close).toHaveBeenCalledWith(true));
    expect(props.markTokenArrived).toHaveBeenCalledWith('b1');
    expect(props.showSnackBar).toHaveBeenCalledWith('Successfully Checked In!', '#2E7D32');
    expect(props.openWaitingRoom).toHaveBeenCalledWith({
      group: { bookings: props.bookings },
      patientNamesByKavId: { 'KAV-A': 'Asha', 'KAV-B': 'Kiran' },
    });
  });

  it('lists several tokens by patient, all ticked, and needs at least one', () => {
    open({ bookings: [booking('b1', 4, 'KAV-A'), booking('b2', 5, 'KAV-B'), booking('b3', 6, 'KAV-X')] });
    expect(screen.getByText('Appointments Found!')).toBeTruthy();
    const boxes = ['Token #4 - Asha', 'Token #5 - Kiran', 'Token #6 - Patient'].map((name) =>
      screen.getByRole('checkbox', { name }),
    );
    for (const box of boxes) fireEvent.click(box);
    expect(screen.getByRole('button', { name: 'Check In Selected' }).hasAttribute('disabled')).toBe(true);
  });

  it('checks in the ticked tokens in order and stops at the first refusal, staying open', async () => {
    const arrived: string[] = [];
    const props = open({
      bookings: [booking('b1', 4, 'KAV-A'), booking('b2', 5, 'KAV-B'), booking('b3', 6, 'KAV-B')],
      markTokenArrived: vi.fn(async (id: string) => {
        if (id === 'b2') throw new Error('You are not at the clinic');
        arrived.push(id);
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Check In Selected' }));
    await waitFor(() =>
      expect(props.showSnackBar).toHaveBeenCalledWith(
        'Check-In failed: You are not at the clinic',
        '#C62828',
      ),
    );
    expect(arrived).toEqual(['b1']);
    expect(props.close).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Check In Selected' }).hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['opens the QR booking of the clinic', 'c1', 1],
    ['does nothing without a clinic', '', 0],
  ])('"Skip & Book Another Token" %s', (_name, clinicId, calls) => {
    const props = open({ clinicId });
    fireEvent.click(screen.getByRole('button', { name: 'Skip & Book Another Token' }));
    expect(props.openBooking).toHaveBeenCalledTimes(calls);
    expect(props.close).toHaveBeenCalledTimes(calls);
  });
});
