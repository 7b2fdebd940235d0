import { Box, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, useState } from 'react';
import { BirthDatePicker } from '../../kit/ui/birth-date-picker.tsx';
import { CalendarIcon } from '../auth-icons.tsx';
import {
  type BirthDateLimits,
  birthPickerInitialDate,
  computeAge,
  formatBirthDate,
  validateDateText,
} from './birth-date-rules.ts';
import { formatDateInput } from './date-slash-formatter.ts';

export interface DateOfBirthFieldProps {
  initialDate: Date | null;
  /** Called with the date once the text is a complete valid date, and with null otherwise. */
  onChanged: (date: Date | null) => void;
  label: string;
  hint: string;
  earliest: Date;
  latest: Date;
}

const sameDate = (a: Date | null, b: Date | null): boolean => a?.getTime() === b?.getTime();

/** A typed dd/MM/yyyy date with its age badge and a calendar button. */
export function DateOfBirthField({
  initialDate,
  onChanged,
  label,
  hint,
  earliest,
  latest,
}: DateOfBirthFieldProps): JSX.Element {
  const [text, setText] = useState(() => (initialDate ? formatBirthDate(initialDate) : ''));
  const [current, setCurrent] = useState<Date | null>(initialDate);
  const [error, setError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const limits: BirthDateLimits = { earliest, latest };

  // A new date from the form replaces the field's own (adjusted while rendering, not in an effect).
  const givenTime = initialDate?.getTime() ?? null;
  const [lastGiven, setLastGiven] = useState(givenTime);
  if (givenTime !== lastGiven) {
    setLastGiven(givenTime);
    if (!sameDate(initialDate, current)) {
      setCurrent(initialDate);
      if (initialDate && formatBirthDate(initialDate) !== text) setText(formatBirthDate(initialDate));
    }
  }

  const report = (date: Date | null) => {
    setCurrent(date);
    if (!sameDate(date, current)) onChanged(date);
  };

  const validateText = (next: string) => {
    const result = validateDateText(next, limits);
    setError(result.error);
    report(result.date);
  };

  const onType = (typed: string) => {
    const next = formatDateInput({ text, cursor: text.length }, { text: typed, cursor: typed.length }).text;
    setText(next);
    validateText(next);
  };

  const pickBirthDate = () => setPickerOpen(true);

  const onPicked = (date: Date) => {
    setPickerOpen(false);
    setText(formatBirthDate(date));
    setError(null);
    report(date);
  };

  const age = computeAge(current);
  return (
    <Box>
      <TextField
        fullWidth
        placeholder={hint}
        value={text}
        onChange={(event) => onType(event.target.value)}
        error={error !== null}
        slotProps={{
          htmlInput: { 'aria-label': label, inputMode: 'numeric' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {age !== null && (
                  <Box
                    component="span"
                    sx={{
                      bgcolor: (t) => alpha(t.palette.primary.main, 0.12),
                      color: 'primary.main',
                      borderRadius: 2,
                      px: 1,
                      py: 0.25,
                      mr: 0.5,
                      fontSize: 12,
                      fontWeight: 700,
                    }}
                  >
                    {age} yrs
                  </Box>
                )}
                <IconButton
                  aria-label="Pick date of birth"
                  onClick={pickBirthDate}
                  sx={{ color: 'primary.main' }}
                >
                  <CalendarIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <BirthDatePicker
        open={pickerOpen}
        title={label}
        initialDate={birthPickerInitialDate(current, limits)}
        earliest={earliest}
        latest={latest}
        onPicked={onPicked}
        onDismissed={() => setPickerOpen(false)}
      />
      {error && (
        <Typography role="alert" sx={{ color: 'text.alert', fontSize: 12.5, mt: 0.75, ml: 0.5 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
