import { Box, Typography } from '@mui/material';
import { format } from 'date-fns';
import type { JSX } from 'react';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { MIN_TOUCH_TARGET } from '../../kit/theme/theme.ts';
import { Card, Pill } from './booking-card.tsx';
import type { ConsultSelection } from './consult-selection.ts';
import {
  availableDayPeriods,
  CONSULT_TYPES,
  type DayPeriod,
  dateTileWord,
  dayPeriodChipLabel,
  dayPeriodLabel,
  parseDateKey,
  slotsForSelection,
  slotTileState,
  slotTileTime,
  typeChipValues,
} from './consult-slots.ts';

export interface SlotPickerActions {
  chooseDate(dateKey: string): void;
  choosePeriod(period: DayPeriod): void;
  chooseType(typeFilter: string | undefined): void;
  chooseSlot(slot: DoctorSlot): void;
}

/** The slot card: the date strip, the parts of the day, the consultation types and the slot grid. */
export function SlotPicker({
  selection,
  now,
  actions,
}: {
  selection: ConsultSelection;
  now: Date;
  actions: SlotPickerActions;
}): JSX.Element {
  const { board, dateKeys, dateKey, period, typeFilter } = selection;
  const chips = typeChipValues(board.slotsByDate, dateKey, period);
  return (
    <Card>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Select your preferred slot</Typography>
      {dateKeys.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 3, color: 'text.secondary' }}>
          <Typography aria-hidden>📅</Typography>
          <Typography>No online consultation slots available at this time.</Typography>
        </Box>
      ) : (
        <>
          <DateStrip
            dateKeys={dateKeys}
            selected={dateKey}
            now={now}
            onChoose={(key) => actions.chooseDate(key)}
          />
          {dateKey && (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
              {availableDayPeriods(board.slotsByDate, dateKey, now).map((p) => (
                <Pill
                  key={p}
                  label={dayPeriodChipLabel(p)}
                  selected={p === period}
                  onClick={() => actions.choosePeriod(p)}
                />
              ))}
            </Box>
          )}
          {chips.length > 0 && (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}>
              <Pill
                label="All"
                selected={typeFilter === undefined}
                onClick={() => actions.chooseType(undefined)}
              />
              {chips.map((value) => (
                <Pill
                  key={value}
                  label={CONSULT_TYPES.find((t) => t.value === value)?.chip ?? value}
                  selected={typeFilter === value}
                  onClick={() => actions.chooseType(value)}
                />
              ))}
            </Box>
          )}
          <SlotGrid selection={selection} now={now} onChoose={(slot) => actions.chooseSlot(slot)} />
        </>
      )}
    </Card>
  );
}

function DateStrip({
  dateKeys,
  selected,
  now,
  onChoose,
}: {
  dateKeys: readonly string[];
  selected: string | undefined;
  now: Date;
  onChoose: (dateKey: string) => void;
}): JSX.Element {
  return (
    <Box role="tablist" aria-label="Dates" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
      {dateKeys.map((key) => {
        const isSelected = key === selected;
        const word = dateTileWord(key, now);
        return (
          <Box
            key={key}
            component="button"
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => onChoose(key)}
            sx={{
              flexShrink: 0,
              width: word === 'Tomorrow' ? 74 : 60,
              py: 1,
              borderRadius: 2,
              border: '1px solid',
              borderColor: 'line.card',
              cursor: 'pointer',
              font: 'inherit',
              bgcolor: isSelected ? 'text.ink' : 'background.card',
              color: isSelected ? 'common.white' : 'inherit',
            }}
          >
            <Box sx={{ fontSize: 12 }}>{word}</Box>
            <Box sx={{ fontWeight: 700 }}>{format(parseDateKey(key), 'd')}</Box>
          </Box>
        );
      })}
    </Box>
  );
}

const TILE_LOOKS = {
  booked: { bgcolor: 'booking.booked.surface', color: 'booking.booked.text' },
  past: { bgcolor: 'background.inactive', color: 'text.faint' },
  full: { bgcolor: 'background.inactive', color: 'text.faint' },
  selected: {
    bgcolor: 'background.selected',
    border: '1.5px solid',
    borderColor: 'primary.main',
    fontWeight: 600,
  },
  open: { bgcolor: 'background.muted' },
} as const;

function SlotGrid({
  selection,
  now,
  onChoose,
}: {
  selection: ConsultSelection;
  now: Date;
  onChoose: (slot: DoctorSlot) => void;
}): JSX.Element {
  const { board, dateKey, period, typeFilter } = selection;
  const grid = slotsForSelection(board.slotsByDate, {
    selectedDateKey: dateKey,
    selectedPeriod: period,
    typeFilter,
  });
  if (grid.length === 0) {
    return (
      <Typography color="text.secondary">
        No {dayPeriodLabel(period).toLowerCase()} slots for this date.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px' }}>
      {grid.map((slot) => {
        const tile = slotTileState(slot, {
          ownBookedSlotIds: board.ownBookedSlotIds,
          fullSlotIds: board.fullSlotIds,
          selectedSlotId: selection.slot?.id,
          typeFilter,
          now,
        });
        return (
          <Box
            key={slot.id}
            component="button"
            type="button"
            aria-pressed={tile.look === 'selected'}
            disabled={!tile.tappable}
            onClick={() => onChoose(slot)}
            sx={{
              aspectRatio: '2.6',
              minHeight: MIN_TOUCH_TARGET,
              borderRadius: 2,
              border: '1px solid transparent',
              font: 'inherit',
              fontSize: 13,
              cursor: tile.tappable ? 'pointer' : 'default',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              ...TILE_LOOKS[tile.look],
            }}
          >
            <span>{slotTileTime(slot)}</span>
            {tile.extraLine && <span style={{ fontSize: 10 }}>{tile.extraLine}</span>}
          </Box>
        );
      })}
    </Box>
  );
}
