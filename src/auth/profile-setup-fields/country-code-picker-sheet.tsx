import {
  Box,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import { type JSX, useMemo, useState } from 'react';
import { CloseIcon, SearchIcon } from '../auth-icons.tsx';
import { isSameCountry, type PhoneCountry, searchPhoneCountries } from './phone-countries.ts';

export interface CountryCodePickerSheetProps {
  selected: PhoneCountry;
  onSelected: (country: PhoneCountry) => void;
  /** Closes the sheet without a choice. */
  onClose: () => void;
}

/** The searchable list of countries inside the bottom sheet. */
export function CountryCodePickerSheet({
  selected,
  onSelected,
  onClose,
}: CountryCodePickerSheetProps): JSX.Element {
  const [search, setSearch] = useState('');
  const rows = useMemo(() => searchPhoneCountries(search), [search]);
  return (
    <Box
      sx={{
        height: '75vh',
        bgcolor: 'background.card',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'line.handle', mx: 'auto', mt: 1.25 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 1.5, pb: 1 }}>
        <Typography
          id="country-code-sheet-title"
          component="h2"
          sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}
        >
          Select Country Code
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2.5, pb: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search country or code..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search country or code', autoCorrect: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Divider />
      <List
        role="listbox"
        aria-labelledby="country-code-sheet-title"
        sx={{ flex: 1, overflowY: 'auto', py: 0 }}
      >
        {rows.map((country) => {
          const isSelected = isSameCountry(country, selected);
          return (
            <ListItemButton
              key={`${country.name}${country.dialCode}`}
              role="option"
              selected={isSelected}
              aria-selected={isSelected}
              onClick={() => onSelected(country)}
              sx={{ gap: 1.5, '&.Mui-selected': { bgcolor: 'transparent' } }}
            >
              <Box component="span" sx={{ fontSize: 22 }} aria-hidden>
                {country.flag}
              </Box>
              <Typography sx={{ flex: 1, fontWeight: isSelected ? 700 : 400 }}>{country.name}</Typography>
              <Typography sx={{ color: isSelected ? 'primary.main' : 'text.secondary', fontWeight: 600 }}>
                {country.dialCode}
              </Typography>
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
