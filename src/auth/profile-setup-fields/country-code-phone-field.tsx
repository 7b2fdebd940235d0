import { Box, ButtonBase, Drawer, TextField } from '@mui/material';
import { type JSX, useState } from 'react';
import { ArrowDropDownIcon } from '../auth-icons.tsx';
import { CountryCodePickerSheet } from './country-code-picker-sheet.tsx';
import type { PhoneCountry } from './phone-countries.ts';

export interface CountryCodePhoneFieldProps {
  /** The phone input's digits; the caller owns them. */
  phone: string;
  onPhoneChange: (digits: string) => void;
  country: PhoneCountry;
  onCountryChanged: (country: PhoneCountry) => void;
}

/**
 * Digits only, at most as many as the country's numbers have. A keystroke past the maximum is refused
 * (the field keeps `previous`), never made to fit by dropping digits. Pasted text loses blanks and
 * other marks first; then a pasted number that starts with the chosen country's code ("+91 98765
 * 43210", "0091…", or "919876543210", longer than a national number) is read as that code once, so the
 * length rule applies to the national number. No maxlength on the input: the browser would cut pasted
 * text with blanks before the blanks are dropped.
 */
export function phoneInputText(typed: string, country: PhoneCountry, previous = ''): string {
  let digits = typed.replace(/\D/g, '');
  if (typed.length === previous.length + 1) {
    // One character typed: it fits or is refused. Digits kept from a country with longer numbers
    // meet the new limit at this edit.
    if (digits.length <= country.maxDigits) return digits;
    return previous.length <= country.maxDigits ? previous : digits.slice(0, country.maxDigits);
  }
  const code = country.dialCode.replace(/\D/g, '');
  const written = typed.trim();
  const international = written.startsWith('+') || written.startsWith('00');
  if (written.startsWith('00')) digits = digits.slice(2);
  if (code !== '' && digits.startsWith(code) && (international || digits.length > country.maxDigits)) {
    digits = digits.slice(code.length);
  }
  return digits.slice(0, country.maxDigits);
}

/** The country-code button with its picker sheet, beside the national number. */
export function CountryCodePhoneField({
  phone,
  onPhoneChange,
  country,
  onCountryChanged,
}: CountryCodePhoneFieldProps): JSX.Element {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <ButtonBase
        aria-label={`Country code ${country.dialCode}, ${country.name}`}
        aria-haspopup="dialog"
        onClick={() => setSheetOpen(true)}
        sx={{
          bgcolor: 'background.field',
          borderRadius: '12px',
          px: 1.5,
          gap: 0.75,
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        <span aria-hidden>{country.flag}</span>
        <span>{country.dialCode}</span>
        <ArrowDropDownIcon fontSize="small" />
      </ButtonBase>
      <TextField
        fullWidth
        placeholder="Mobile number"
        value={phone}
        onChange={(event) => onPhoneChange(phoneInputText(event.target.value, country, phone))}
        slotProps={{
          htmlInput: {
            'aria-label': 'Mobile number',
            inputMode: 'numeric',
            autoComplete: 'tel-national',
          },
        }}
      />
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': 'country-code-sheet-title',
            sx: { bgcolor: 'transparent', boxShadow: 'none' },
          },
        }}
      >
        <CountryCodePickerSheet
          selected={country}
          onSelected={(chosen) => {
            onCountryChanged(chosen);
            setSheetOpen(false);
          }}
          onClose={() => setSheetOpen(false)}
        />
      </Drawer>
    </Box>
  );
}
