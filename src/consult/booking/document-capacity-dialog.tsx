/*
 * Shows a dialog that sets the patient's records against the current slot, offers other slots and
 * hands the choice back as a promise. The opening function passes its arguments on and lets the UI
 * host supply the close callback; every button ends in that callback, with an option when a card
 * is chosen and without one otherwise. The notice and card texts come from document-validation,
 * while this code picks the layout and the branch for an empty list.
 */
import { Box, Button, DialogTitle, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { JSX } from 'react';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { capacityNotice, type SlotUpgradeOption, slotOptionTexts } from './document-validation.ts';

export interface DocumentCapacityDialogProps {
  documentCount: number;
  tierLimit: number;
  slotDurationMin: number;
  /**
   * Order matters: the first entry is marked as the best option, so the list must arrive ranked.
   * An empty list shows advice on what else to do instead of cards.
   */
  recommendations: readonly SlotUpgradeOption[];
  /**
   * Called without an option when the patient keeps the current slot or goes back.
   */
  close: (option?: SlotUpgradeOption) => void;
}

/** "Smart Booking Insight": why the records do not fit, and the longer options of the same doctor. */
export function DocumentCapacityDialog(props: DocumentCapacityDialogProps): JSX.Element {
  // The notice comes in two parts so that the first can be set in bold; they are rendered back to
  // back, so any space between them has to be in the text itself.
  const notice = capacityNotice(props.documentCount, props.tierLimit, props.slotDurationMin);
  // The close buttons call props.close inside an arrow function; handed over directly, it would
  // receive the click event as its option. Card keys come from the content: a pair uses its two
  // slot ids joined by a plus sign, any other option its start in milliseconds and its duration.
  return (
    <Box
      sx={{
        bgcolor: 'background.card',
        p: 2.5,
        width: 'min(92vw, 440px)',
        boxSizing: 'border-box',
        maxHeight: '90vh',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'line.handle', mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 1.5,
            bgcolor: 'background.selected',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          aria-hidden
        >
          💡
        </Box>
        <Box sx={{ flex: 1 }}>
          <DialogTitle variant="body1" sx={{ p: 0, fontWeight: 800 }}>
            Smart Booking Insight
          </DialogTitle>
          <Typography variant="body2" color="text.secondary">
            Your records need more review time.
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => props.close()}>
          ✕
        </IconButton>
      </Box>
      <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'tint.notice', display: 'flex', gap: 1 }}>
        <span aria-hidden>📄</span>
        <Typography variant="body2">
          <b>{notice.bold}</b>
          {notice.rest}
        </Typography>
      </Box>
      <Typography sx={{ mt: 2, mb: 1, fontWeight: 600 }}>Here are your best options:</Typography>
      {props.recommendations.length === 0 ? (
        <Box>
          <Typography sx={{ fontWeight: 600 }}>
            No wider slots are available today for this doctor.
          </Typography>
          <Typography sx={{ mt: 1 }}>You can:</Typography>
          {[
            'Remove some documents and proceed with the current slot.',
            "Check this doctor's availability on another date.",
            'Search for another doctor with a longer slot today.',
          ].map((line) => (
            <Typography key={line} variant="body2">
              • {line}
            </Typography>
          ))}
          <Button fullWidth variant="outlined" onClick={() => props.close()} sx={{ mt: 2 }}>
            Go back and adjust documents
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {props.recommendations.map((option, i) => (
            <SlotOptionCard
              key={
                option.kind === 'pair'
                  ? `${option.slotAId}+${option.slotBId}`
                  : `${option.slotStart.getTime()}-${option.durationMin}`
              }
              best={i === 0}
              option={option}
              onChoose={() => props.close(option)}
            />
          ))}
          <Button onClick={() => props.close()}>Keep current selection</Button>
        </Box>
      )}
    </Box>
  );
}

function SlotOptionCard({
  best,
  option,
  onChoose,
}: {
  /**
   * Changes emphasis only: badge, thicker primary border, shadow and filled button. Choosing works
   * the same on each card.
   */
  best: boolean;
  option: SlotUpgradeOption;
  onChoose: () => void;
}): JSX.Element {
  // The wording for both kinds of option is made there, so the card looks at the kind just to pick
  // its icon. The subtitle is shown with pre-wrap, which keeps line breaks in the text.
  const texts = slotOptionTexts(option);
  return (
    <Box
      sx={{
        borderRadius: 2,
        p: 1.5,
        bgcolor: 'background.card',
        border: best ? '1.5px solid' : '1px solid',
        borderColor: best ? 'primary.main' : 'line.option',
        boxShadow: best ? (t) => `0 2px 8px ${alpha(t.palette.primary.main, 0.2)}` : 'none',
      }}
    >
      {best && <Typography sx={{ fontSize: 12, fontWeight: 700, mb: 0.5 }}>✅ Best option</Typography>}
      <Typography aria-hidden>{option.kind === 'pair' ? '⏩' : '⏱'}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{texts.title}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
        {texts.subtitle}
      </Typography>
      <Button
        fullWidth
        onClick={onChoose}
        variant={best ? 'contained' : 'outlined'}
        sx={{
          mt: 1,
          height: 44,
          ...(best
            ? { bgcolor: 'primary.main', color: 'common.white' }
            : { color: 'primary.main', borderColor: 'primary.main', bgcolor: 'background.card' }),
        }}
      >
        {texts.button}
      </Button>
    </Box>
  );
}

/**
 * Resolves with the option given to close, or with undefined when it is closed without one, so a
 * caller has to handle undefined as no new slot chosen.
 */
export function showDocumentCapacityDialog(
  args: Omit<DocumentCapacityDialogProps, 'close'>,
): Promise<SlotUpgradeOption | undefined> {
  return uiHost.showDialog<SlotUpgradeOption>((close) => <DocumentCapacityDialog {...args} close={close} />);
}
