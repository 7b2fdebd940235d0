/*
 * Draws the audio and video options as radio-style buttons and reports a tap to the caller. The
 * card holds no state: `mode` decides which option looks selected, and a tap changes nothing on
 * screen until the caller passes a new `mode` back.
 */
import { Box, Typography } from '@mui/material';
import type { JSX } from 'react';
import { Card } from './booking-card.tsx';
import type { ConsultMode } from './consult-selection.ts';

/** "Choose your mode of consult": audio or video. */
export function ConsultModeCard({
  mode,
  onChoose,
}: {
  mode: ConsultMode;
  /**
   * Called on every tap, including one on the option already selected, so the caller must accept
   * the current mode again.
   */
  onChoose: (mode: ConsultMode) => void;
}): JSX.Element {
  return (
    <Card>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Choose your mode of consult</Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <ConsultModeOption
          icon="📞"
          label="Audio Call"
          selected={mode === 'audio'}
          onClick={() => onChoose('audio')}
        />
        <ConsultModeOption
          icon="🎥"
          label="Video Call"
          selected={mode === 'video'}
          onClick={() => onChoose('video')}
        />
      </Box>
    </Card>
  );
}

/**
 * One option, built on a native button so that focus and keyboard activation come from the
 * browser. The role and `aria-checked` announce the selection, while the emoji is hidden from
 * assistive technology, leaving the label as the accessible name. The ring at the right is plain
 * boxes, with its inner dot rendered only when selected.
 */
function ConsultModeOption({
  icon,
  label,
  selected,
  onClick,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <Box
      component="button"
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onClick}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        font: 'inherit',
        cursor: 'pointer',
        transition: 'all 150ms',
        border: selected ? '1.5px solid' : '1px solid',
        borderColor: selected ? 'primary.main' : 'line.card',
        bgcolor: selected ? 'background.selected' : 'background.card',
      }}
    >
      <span aria-hidden>{icon}</span>
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <Box
        sx={{
          width: 16,
          height: 16,
          borderRadius: '50%',
          border: '2px solid',
          borderColor: selected ? 'primary.main' : 'line.strong',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main' }} />}
      </Box>
    </Box>
  );
}
