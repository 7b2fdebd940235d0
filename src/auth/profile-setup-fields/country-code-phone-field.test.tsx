// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type JSX, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryCodePhoneField } from './country-code-phone-field.tsx';
import { defaultPhoneCountry, type PhoneCountry, phoneCountries } from './phone-countries.ts';

afterEach(cleanup);

const named = (name: string) => phoneCountries.find((c) => c.name === name)!;

function Form({ initial = defaultPhoneCountry }: { initial?: PhoneCountry }): JSX.Element {
  const [phone, setPhone] = useState('');
  const [country, setCountry] = useState(initial);
  return (
    <CountryCodePhoneField
      phone={phone}
      onPhoneChange={setPhone}
      country={country}
      onCountryChanged={setCountry}
    />
  );
}

const phoneInput = () => screen.getByLabelText<HTMLInputElement>('Mobile number');
const typePhone = (text: string) => fireEvent.change(phoneInput(), { target: { value: text } });

describe('CountryCodePhoneField', () => {
  it.each([
    ['Indonesia', '98765 43210 987', '987654321098'],
    ['Niue', '123456', '1234'],
    ['India', '+91 98-76x543210', '9876543210'],
  ])('with %s keeps the digits of %j up to its longest number', (name, typed, kept) => {
    render(<Form initial={named(name)} />);
    typePhone(typed);
    expect(phoneInput().value).toBe(kept);
  });

  it('picks a country from the searchable sheet and keeps the typed digits', async () => {
    render(<Form />);
    typePhone('9876543210');
    fireEvent.click(screen.getByRole('button', { name: /^Country code \+91/ }));

    const sheet = screen.getByRole('dialog', { name: 'Select Country Code' });
    fireEvent.change(within(sheet).getByLabelText('Search country or code'), { target: { value: 'niu' } });
    const rows = within(within(sheet).getByRole('listbox', { name: 'Select Country Code' })).getAllByRole(
      'option',
    );
    expect(rows.map((r) => r.textContent)).toEqual(['🇳🇺Niue+683']);
    fireEvent.click(rows[0]);

    expect(screen.getByRole('button', { name: /^Country code \+683, Niue/ })).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Select Country Code')).toBeNull());
    expect(phoneInput().value).toBe('9876543210');
    // The new limit applies to the next edit.
    typePhone('98765432101');
    expect(phoneInput().value).toBe('9876');
  });

  it('highlights only the row with the same name and dial code', () => {
    render(<Form initial={named('Canada')} />);
    fireEvent.click(screen.getByRole('button', { name: /^Country code \+1, Canada/ }));
    const sheet = screen.getByRole('dialog', { name: 'Select Country Code' });
    fireEvent.change(within(sheet).getByLabelText('Search country or code'), { target: { value: '+1' } });
    const selected = within(sheet)
      .getAllByRole('option', { selected: true })
      .map((b) => b.textContent);
    expect(selected).toEqual(['🇨🇦Canada+1']);
  });
});
