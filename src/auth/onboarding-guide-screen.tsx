import { Box, Button, CircularProgress } from '@mui/material';
import { type JSX, type PointerEvent, useRef, useState } from 'react';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import { uiHost } from '../kit/ui/ui-host.ts';
import {
  DocumentIcon,
  EventIcon,
  HealingIcon,
  InfoIcon,
  KeyIcon,
  LockIcon,
  RefundIcon,
  ShieldIcon,
  TimelineIcon,
  TimerIcon,
  UploadIcon,
} from './auth-icons.tsx';
import { markOnboardingCompleted } from './mark-onboarding-completed.ts';
import { OnboardingInfoCard, type OnboardingInfoCardProps } from './onboarding-info-card.tsx';

const SWIPE_PX = 40;

const cards = (): OnboardingInfoCardProps[] => [
  {
    icon: HealingIcon,
    color: 'primary',
    title: 'How Halvix works',
    rows: [
      {
        icon: EventIcon,
        text: 'Book a doctor slot or request an instant consultation — choose what suits you.',
      },
      {
        icon: UploadIcon,
        text: 'Upload your medical records before the call — doctors review them so you get better, faster advice.',
      },
      {
        icon: DocumentIcon,
        text: 'Receive a digital prescription instantly at the end of your consultation.',
      },
    ],
  },
  {
    icon: ShieldIcon,
    color: 'success',
    title: 'Your rights & our promise',
    rows: [
      {
        icon: RefundIcon,
        text: 'Cancel more than 4 hours before your slot — full refund, no questions asked.',
      },
      {
        icon: TimerIcon,
        text: "If your doctor doesn't join within 45 minutes of your slot time, you get a full automatic refund.",
      },
      {
        icon: LockIcon,
        text: 'Your records are end-to-end encrypted and shared only with the doctor you choose.',
      },
    ],
  },
  {
    icon: KeyIcon,
    color: 'secondary',
    title: 'Your Keyed Access Vault',
    subtitle: 'Your health history, always with you.',
    rows: [
      {
        icon: TimelineIcon,
        text: 'Your KAV stores your health history securely — lab reports, prescriptions, allergies.',
      },
      {
        icon: ShieldIcon,
        text: 'You control which doctors can access your records. Grant or revoke access anytime.',
      },
      { icon: InfoIcon, text: 'You can set up your KAV now or skip and do it later from the Profile tab.' },
    ],
  },
];

export interface OnboardingGuideScreenProps {
  /** Stores that the guide was seen; the backend stamp unless replaced. */
  complete?: () => Promise<void>;
}

/** The three-page first-run guide; closes with true once finished or skipped. */
export function OnboardingGuideScreen({
  complete = markOnboardingCompleted,
}: OnboardingGuideScreenProps): JSX.Element {
  const context = useNavigatorContext();
  const [page, setPage] = useState(0);
  const [finishing, setFinishing] = useState(false);
  // Set at once, so a second tap before the next render cannot store the completion twice.
  const finishingRef = useRef(false);
  const swipeStart = useRef<number | null>(null);
  const pages = cards();

  const finish = async (notice: boolean) => {
    if (finishingRef.current) return;
    finishingRef.current = true;
    setFinishing(true);
    if (notice)
      uiHost.showSnackBar({ message: 'You can review this guide later in Settings.', durationMs: 2000 });
    await complete();
    if (context.mounted) context.router.pop(true);
  };

  const goTo = (next: number) => setPage(Math.max(0, Math.min(pages.length - 1, next)));
  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = event.clientX;
  };
  const onPointerUp = (event: PointerEvent) => {
    if (swipeStart.current === null) return;
    const dx = event.clientX - swipeStart.current;
    swipeStart.current = null;
    if (dx <= -SWIPE_PX) goTo(page + 1);
    else if (dx >= SWIPE_PX) goTo(page - 1);
  };

  const last = page === pages.length - 1;
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pt: 1, minHeight: 48 }}>
        {!finishing && (
          <Button variant="text" onClick={() => void finish(true)} sx={{ color: 'text.muted' }}>
            Skip
          </Button>
        )}
      </Box>
      <Box
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          swipeStart.current = null;
        }}
      >
        <Box
          sx={{
            display: 'flex',
            width: `${pages.length * 100}%`,
            transform: `translateX(-${(page * 100) / pages.length}%)`,
            transition: 'transform 300ms cubic-bezier(0.42, 0, 0.58, 1)',
          }}
        >
          {pages.map((card, index) => (
            <Box
              key={card.title}
              role="group"
              aria-roledescription="page"
              aria-label={`${index + 1} of ${pages.length}`}
              aria-hidden={index !== page}
              sx={{ width: `${100 / pages.length}%` }}
            >
              <OnboardingInfoCard {...card} />
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 2 }} aria-hidden>
        {pages.map((card, index) => (
          <Box
            key={card.title}
            sx={{
              height: 8,
              width: index === page ? 24 : 8,
              borderRadius: 4,
              bgcolor: index === page ? 'primary.main' : 'line.indicator',
              transition: 'width 250ms ease, background-color 250ms ease',
            }}
          />
        ))}
      </Box>
      <Box sx={{ px: 3, pb: 3 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={finishing}
          onClick={() => (last ? void finish(false) : goTo(page + 1))}
          sx={{ height: 52, fontSize: 15 }}
        >
          {finishing ? (
            <CircularProgress size={22} sx={{ color: 'common.white' }} />
          ) : last ? (
            'Get Started'
          ) : (
            'Next →'
          )}
        </Button>
      </Box>
    </Box>
  );
}
