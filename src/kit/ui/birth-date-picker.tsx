import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import {
  addDays,
  addMonths,
  endOfMonth,
  format,
  getDaysInMonth,
  isAfter,
  isBefore,
  isSameDay,
  isSameMonth,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { type JSX, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';

export interface BirthDatePickerProps {
  open: boolean;
  /** The dialog's title and its accessible name. */
  title: string;
  /** The date the picker opens on, already within the bounds. */
  initialDate: Date;
  earliest: Date;
  latest: Date;
  /** Called with the confirmed date, also when it is the date the picker opened on. */
  onPicked: (date: Date) => void;
  onDismissed: () => void;
}

const YEAR_COLUMNS = 4;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Focuses the year or day the keyboard is on in `view` (the year list or the day grid). */
const focusIn = (view: Element | null): void => {
  const target = view?.querySelector<HTMLElement>('[tabindex="0"]');
  target?.scrollIntoView?.({ block: 'nearest' });
  target?.focus();
};

function clamp(date: Date, earliest: Date, latest: Date): Date {
  const first = startOfDay(earliest);
  const last = startOfDay(latest);
  if (isBefore(date, first)) return first;
  if (isAfter(date, last)) return last;
  return date;
}

/** The same day and month in `year` (the 29th of February becomes the 28th), within the bounds. */
function inYear(date: Date, year: number, earliest: Date, latest: Date): Date {
  const month = date.getMonth();
  const day = Math.min(date.getDate(), getDaysInMonth(new Date(year, month, 1)));
  return clamp(new Date(year, month, day), earliest, latest);
}

/**
 * A calendar-only date picker in a dialog: it opens on the year list, a year leads to that year's
 * months, and OK confirms the date shown as chosen. A browser's own date input reports nothing when
 * the user confirms the date it opened on; this one always reports the confirmed date.
 */
export function BirthDatePicker(props: BirthDatePickerProps): JSX.Element {
  const titleId = useId();
  return (
    <Dialog
      open={props.open}
      onClose={props.onDismissed}
      aria-labelledby={titleId}
      // Focus goes to the chosen year once the dialog is in (the tap that opened it may take it back before).
      disableAutoFocus
      slotProps={{
        transition: { onEntered: (node: HTMLElement) => focusIn(node.querySelector('[data-calendar]')) },
      }}
    >
      {/* Mounted afresh at each opening, so it starts from the date it is given. */}
      {props.open && <Calendar {...props} titleId={titleId} />}
    </Dialog>
  );
}

function Calendar({
  title,
  titleId,
  initialDate,
  earliest,
  latest,
  onPicked,
  onDismissed,
}: BirthDatePickerProps & { titleId: string }): JSX.Element {
  const [chosen, setChosen] = useState(() => clamp(startOfDay(initialDate), earliest, latest));
  const [view, setView] = useState<'year' | 'day'>('year');
  // The day the keyboard is on; the shown month follows it.
  const [focused, setFocused] = useState(chosen);
  // After a render the keyboard asked for, focus goes to the year or day it is on.
  const moveFocus = useRef(true);
  const grid = useRef<HTMLDivElement>(null);
  const years = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    focusIn(view === 'year' ? years.current : grid.current);
  });

  const showView = (next: 'year' | 'day') => {
    moveFocus.current = true;
    setView(next);
  };

  const chooseYear = (year: number) => {
    const date = inYear(chosen, year, earliest, latest);
    setChosen(date);
    setFocused(date);
    showView('day');
  };

  const focusDay = (date: Date) => {
    moveFocus.current = true;
    setFocused(clamp(date, earliest, latest));
  };

  const onGridKey = (event: KeyboardEvent) => {
    const moves: Record<string, () => Date> = {
      ArrowLeft: () => addDays(focused, -1),
      ArrowRight: () => addDays(focused, 1),
      ArrowUp: () => addDays(focused, -7),
      ArrowDown: () => addDays(focused, 7),
      PageUp: () => addMonths(focused, event.shiftKey ? -12 : -1),
      PageDown: () => addMonths(focused, event.shiftKey ? 12 : 1),
      Home: () => startOfWeek(focused),
      End: () => addDays(startOfWeek(focused), 6),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    focusDay(move());
  };

  const firstYear = earliest.getFullYear();
  const lastYear = latest.getFullYear();
  const onYearKey = (event: KeyboardEvent, year: number) => {
    const steps: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -YEAR_COLUMNS,
      ArrowDown: YEAR_COLUMNS,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = Math.min(lastYear, Math.max(firstYear, year + step));
    moveFocus.current = true;
    setFocused(inYear(focused, next, earliest, latest));
  };

  const month = startOfMonth(focused);
  const canGoBack = isAfter(month, startOfDay(earliest));
  const canGoOn = isBefore(endOfMonth(month), startOfDay(latest));
  const outside = (day: Date) => isBefore(day, startOfDay(earliest)) || isAfter(day, startOfDay(latest));

  const weeks: Date[][] = [];
  for (let day = startOfWeek(month); day <= endOfMonth(month); day = addDays(day, 7)) {
    weeks.push(Array.from({ length: 7 }, (_, i) => addDays(day, i)));
  }

  return (
    <>
      <DialogTitle id={titleId} sx={{ pb: 0 }}>
        {title}
      </DialogTitle>
      <Typography aria-live="polite" sx={{ px: 3, pt: 0.5, color: 'text.secondary', fontSize: 14 }}>
        {format(chosen, 'EEE, d MMM yyyy')}
      </Typography>
      <DialogContent sx={{ px: 2, pb: 0, width: 328, maxWidth: '100%', boxSizing: 'border-box' }}>
        {view === 'year' ? (
          <Box
            ref={years}
            data-calendar
            role="group"
            aria-label="Year"
            sx={{
              display: 'grid',
              gridTemplateColumns: `repeat(${YEAR_COLUMNS}, 1fr)`,
              gap: 0.5,
              maxHeight: 288,
              overflowY: 'auto',
              py: 1,
            }}
          >
            {Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i).map((year) => {
              const selected = year === chosen.getFullYear();
              return (
                <Button
                  key={year}
                  tabIndex={year === focused.getFullYear() ? 0 : -1}
                  aria-pressed={selected}
                  onClick={() => chooseYear(year)}
                  onKeyDown={(event) => onYearKey(event, year)}
                  variant={selected ? 'contained' : 'text'}
                  sx={{
                    minWidth: 0,
                    borderRadius: 6,
                    color: selected ? 'primary.contrastText' : 'text.primary',
                  }}
                >
                  {year}
                </Button>
              );
            })}
          </Box>
        ) : (
          <Box sx={{ pt: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Button
                onClick={() => {
                  setFocused(chosen);
                  showView('year');
                }}
                aria-label={`Choose year, ${format(month, 'MMMM yyyy')} shown`}
                sx={{ color: 'text.primary' }}
              >
                {format(month, 'MMMM yyyy')}
              </Button>
              <Box>
                <IconButton
                  aria-label="Previous month"
                  disabled={!canGoBack}
                  onClick={() => setFocused(clamp(addMonths(focused, -1), earliest, latest))}
                >
                  <Chevron direction="left" />
                </IconButton>
                <IconButton
                  aria-label="Next month"
                  disabled={!canGoOn}
                  onClick={() => setFocused(clamp(addMonths(focused, 1), earliest, latest))}
                >
                  <Chevron direction="right" />
                </IconButton>
              </Box>
            </Box>
            <Box
              ref={grid}
              data-calendar
              role="grid"
              aria-label={format(month, 'MMMM yyyy')}
              onKeyDown={onGridKey}
            >
              <Box role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
                {WEEKDAYS.map((name) => (
                  <Box
                    key={name}
                    role="columnheader"
                    aria-label={name}
                    sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary', py: 0.5 }}
                  >
                    {name[0]}
                  </Box>
                ))}
              </Box>
              {weeks.map((week) => (
                <Box
                  key={week[0].getTime()}
                  role="row"
                  sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}
                >
                  {week.map((day) =>
                    isSameMonth(day, month) ? (
                      <Box key={day.getTime()} role="gridcell" aria-selected={isSameDay(day, chosen)}>
                        <Button
                          tabIndex={isSameDay(day, focused) ? 0 : -1}
                          disabled={outside(day)}
                          aria-label={format(day, 'EEEE, d MMMM yyyy')}
                          aria-current={isSameDay(day, startOfDay(new Date())) ? 'date' : undefined}
                          onClick={() => {
                            setChosen(day);
                            setFocused(day);
                          }}
                          variant={isSameDay(day, chosen) ? 'contained' : 'text'}
                          sx={{
                            minWidth: 0,
                            width: '100%',
                            aspectRatio: '1',
                            borderRadius: '50%',
                            p: 0,
                            color: isSameDay(day, chosen) ? 'primary.contrastText' : 'text.primary',
                          }}
                        >
                          {day.getDate()}
                        </Button>
                      </Box>
                    ) : (
                      <Box key={day.getTime()} role="gridcell" />
                    ),
                  )}
                </Box>
              ))}
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDismissed}>Cancel</Button>
        <Button onClick={() => onPicked(chosen)}>OK</Button>
      </DialogActions>
    </>
  );
}

function Chevron({ direction }: { direction: 'left' | 'right' }): JSX.Element {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path
        d={
          direction === 'left'
            ? 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6z'
            : 'M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z'
        }
      />
    </svg>
  );
}
