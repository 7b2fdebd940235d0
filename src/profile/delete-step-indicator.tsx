/*
 * Draws a row of three labelled steps from one zero-based number, `step`, which alone decides the
 * texts, colours and emphasis. It keeps no state, so the parent moves the indicator by rendering
 * it with another number.
 */
import { Box, Typography } from '@mui/material';
import { Fragment, type JSX } from 'react';

/**
 * The order sets the position, and each label doubles as the React key, so labels must stay
 * distinct. The text "of 3" and the last-step test `step === 2` are written out separately and
 * must change along with this list.
 */
const STEPS = ['Notice', 'Reason', 'Confirm'] as const;

/** Three numbered circles joined by lines; reached steps filled, red on the last step. */
export function DeleteStepIndicator({ step }: { step: number }): JSX.Element {
  // With `step` 1, circles 1 and 2 are filled and the line between them is coloured (0 < 1), while
  // the next line (1 < 1) and circle 3 stay pale. With `step` 2 every circle turns red, but the
  // lines keep the primary colour.
  const fill = step === 2 ? 'error.main' : 'primary.main';
  return (
    <Box
      component="ol"
      aria-label={`Step ${step + 1} of 3: ${STEPS[step]}`}
      sx={{ display: 'flex', alignItems: 'flex-start', listStyle: 'none', m: 0, px: 2, py: 2 }}
    >
      {STEPS.map((label, index) => (
        <Fragment key={label}>
          {index > 0 && (
            <Box
              aria-hidden
              sx={{
                flex: 1,
                height: 2,
                mt: '15px',
                mx: 0.5,
                bgcolor: index - 1 < step ? 'primary.main' : 'line.card',
              }}
            />
          )}
          <Box
            component="li"
            aria-current={index === step ? 'step' : undefined}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 64 }}
          >
            <Box
              sx={{
                width: 32,
                height: 32,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: index <= step ? fill : 'background.inactive',
                color: index <= step ? 'common.white' : 'text.muted',
                fontWeight: 700,
              }}
            >
              {index + 1}
            </Box>
            <Typography
              variant="caption"
              sx={{
                mt: 0.5,
                fontWeight: index === step ? 700 : 400,
                color: index === step ? 'text.ink' : 'text.muted',
              }}
            >
              {label}
            </Typography>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}
