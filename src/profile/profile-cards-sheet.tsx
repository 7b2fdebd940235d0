/*
 * Opens a bottom sheet that pages sideways through the QR cards of a login's profiles. The
 * opener's arguments fill the header at once, while loadProfileCards fetches the rows, drops the
 * hidden ones and puts holders first. Scrolling the pager sets the current index, and from it the
 * header and the dots are worked out again on each render. When the read fails or finds no rows,
 * one card built from the arguments takes their place, so the sheet does not have to handle
 * loading errors itself.
 */
import { Avatar, Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { type JSX, useEffect, useMemo, useRef, useState } from 'react';
import { log } from '../core/log.ts';
import { QR_COLOURS } from '../kit/theme/palette.ts';
import { qrImage } from '../kit/ui/qr-image.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import {
  isCardVisible,
  loadLoginProfiles,
  type PatientProfileRow,
  primaryFirst,
} from './patient-profiles.ts';
import { cardName, cardQrText, cardsHeader, shortKavId } from './profile-display.ts';
import { ChevronIcon, CloseIcon, PersonIcon } from './profile-icons.tsx';

/** What the opener already shows; the sheet's header and its fallback card when the profiles do not load. */
export interface ProfileCardsSheetArgs {
  /**
   * May be empty: the header name is then blank with the initials "P", while the fallback card is
   * labelled "Patient".
   */
  fullName: string;
  /**
   * Used only for the fallback card; the header takes just the name and the handle from these
   * arguments.
   */
  kavId: string;
  handle: string;
}

/** Opens the swipeable QR cards of every profile of the login; the caller does not wait for the sheet. */
export async function showProfileCardsSheet(args: ProfileCardsSheetArgs): Promise<void> {
  // The dialog's promise is dropped on purpose, so awaiting this function does not mean the sheet
  // was closed. The arguments are fixed at opening; later changes in the opener do not reach the
  // sheet.
  void uiHost.showDialog((close) => <ProfileCardsSheet {...args} onClose={() => close()} />, {
    sheet: { label: 'Profile cards' },
  });
}

/**
 * Every column here is read by the cards, the header or the filter. Leaving out account_status
 * would let hibernated and deleted rows through, because a row without a status counts as visible.
 */
export const CARD_COLUMNS = 'kavr_id, full_name, handle, is_primary, relation_to_primary, account_status';

/** The cards of the login: its visible rows, holders first; the one card of the arguments otherwise. */
export async function loadProfileCards(
  args: ProfileCardsSheetArgs,
  load: () => Promise<PatientProfileRow[]> = () => loadLoginProfiles({ columns: CARD_COLUMNS }),
): Promise<PatientProfileRow[]> {
  // Built before the try so that the empty result and the failure share it. Marking it primary
  // gives it the holder's badge and handle in the header.
  const fallback: PatientProfileRow[] = [
    { full_name: args.fullName, kavr_id: args.kavId, handle: args.handle, is_primary: true },
  ];
  try {
    const rows = await load();
    // Tested before the filter, so the fallback stands for "nothing was read", not "nothing may be
    // shown". A login whose single row is hibernated gets an empty list, and its hidden profile is
    // not brought back through the arguments.
    if (rows.length === 0) return fallback;
    return primaryFirst(rows.filter(isCardVisible));
  } catch (error) {
    log('ProfileCards', 'Loading the profile cards failed: ', error);
    return fallback;
  }
}

/**
 * The outer edge of the code in pixels. Box sizing is border-box, so the margin is taken from
 * inside it: 200 - 2 * 10 leaves 180 for the drawn code.
 */
const QR_SIZE = 200;
const QR_MARGIN = 10;

export interface ProfileCardsSheetProps extends ProfileCardsSheetArgs {
  onClose: () => void;
  /** The cards' loader; tests give their own. */
  load?: (args: ProfileCardsSheetArgs) => Promise<PatientProfileRow[]>;
}

/**
 * The rest parameter gathers the name, ID and handle again, so one object serves both the loader
 * and the header.
 */
export function ProfileCardsSheet({
  onClose,
  load = loadProfileCards,
  ...args
}: ProfileCardsSheetProps): JSX.Element {
  // Stays empty until the load ends; the header reads an empty list as "use the arguments".
  const [profiles, setProfiles] = useState<PatientProfileRow[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [isLoading, setLoading] = useState(true);
  const pager = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the cards load once, when the sheet opens.
  useEffect(() => {
    // Local to this run of the effect. Its cleanup clears it, so rows arriving after the sheet has
    // closed are ignored.
    let shown = true;
    // No rejection handler is needed with the default loader, which turns a failed read into the
    // fallback card.
    void load(args).then((rows) => {
      if (!shown) return;
      setProfiles(rows);
      setLoading(false);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Derived on each render rather than stored, so it cannot drift from the rows or the index. The
  // index may exceed the list, since cardsHeader clamps it to the last card.
  const header = cardsHeader(profiles, currentIndex, args);
  // Decides on the dots and on the chevron in each card; with no card or a single one there is
  // nothing to swipe to.
  const many = profiles.length >= 2;

  return (
    <Box
      sx={{
        bgcolor: 'pass.backEnd',
        color: 'common.white',
        borderTopLeftRadius: '24px',
        borderTopRightRadius: '24px',
        px: 2.5,
        pt: 1.25,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: '8px', bgcolor: 'line.handle', mx: 'auto', mb: 2 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: 'common.white', fontWeight: 700 }}>
          {header.initials}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{
              fontWeight: 700,
              fontSize: 17,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {header.name}
          </Typography>
          {header.handle && (
            <Typography sx={{ fontSize: 13, color: 'overlay.hint' }}>{`${header.handle}@halvix`}</Typography>
          )}
        </Box>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: 'common.white' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="profile-card-badge"
        sx={{
          display: 'inline-block',
          mt: 1.5,
          px: 1.5,
          py: 0.5,
          borderRadius: '999px',
          bgcolor: 'overlay.chipStrong',
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        {header.badge}
      </Box>
      {isLoading ? (
        <Box sx={{ height: 330, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading profile cards" sx={{ color: 'common.white' }} />
        </Box>
      ) : (
        <>
          <Box
            ref={pager}
            role="region"
            aria-label="Profile cards, swipe for the next"
            tabIndex={0}
            onScroll={(event) => {
              const { scrollLeft, clientWidth } = event.currentTarget;
              // Rounds to the nearest card, so the header changes halfway through a swipe: at a
              // width of 360, a scroll of 170 gives 0 and one of 190 gives 1. A width of zero is
              // skipped because 0 / 0 would make the index NaN.
              if (clientWidth > 0) setCurrentIndex(Math.round(scrollLeft / clientWidth));
            }}
            sx={{
              height: 340,
              mt: 1.5,
              display: 'flex',
              overflowX: 'auto',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
            }}
          >
            {profiles.map((row, index) => (
              <ProfileCard key={row.kavr_id ?? index} row={row} many={many} />
            ))}
          </Box>
          {many && (
            <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, mt: 1 }}>
              {profiles.map((row, index) => (
                <Box
                  key={row.kavr_id ?? index}
                  sx={{
                    width: index === currentIndex ? 22 : 8,
                    height: 8,
                    borderRadius: '16px',
                    bgcolor: index === currentIndex ? 'common.white' : 'line.indicator',
                    transition: 'width 250ms',
                  }}
                />
              ))}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * One slide of the pager. It neither grows nor shrinks from 100% of the pager's width, and the
 * index calculation in the scroll handler relies on that: a card of another width would put the
 * header out of step.
 */
function ProfileCard({ row, many }: { row: PatientProfileRow; many: boolean }): JSX.Element {
  const qrText = cardQrText(row);
  // Scrolling changes the index and renders the sheet's cards again; the memo keeps the QR image
  // from being rebuilt until its text changes.
  const image = useMemo(() => qrImage(qrText, 0), [qrText]);
  // A missing ID becomes an empty string, and the label then shows the name alone. With one it
  // reads like "Meera • FGH-JKLM".
  const kavId = row.kavr_id ?? '';
  // The viewBox uses the image's own size as its unit, so the path scales to the fixed pixel size
  // however large the code is. The light square is drawn first because later SVG shapes cover
  // earlier ones.
  return (
    <Box sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', px: 0.5 }}>
      <Box
        sx={{
          height: '100%',
          bgcolor: 'pass.backStart',
          borderRadius: '16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Box sx={{ bgcolor: QR_COLOURS.light, borderRadius: '12px', p: 1, lineHeight: 0 }}>
          <Box
            component="svg"
            role="img"
            aria-label="qr code"
            data-testid="profile-card-qr"
            data-qr-text={qrText}
            viewBox={`0 0 ${image.size} ${image.size}`}
            shapeRendering="crispEdges"
            sx={{ width: QR_SIZE, height: QR_SIZE, p: `${QR_MARGIN}px`, boxSizing: 'border-box' }}
          >
            <rect width={image.size} height={image.size} fill={QR_COLOURS.light} />
            <path d={image.path} fill={QR_COLOURS.dark} />
          </Box>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.75,
            borderRadius: '999px',
            bgcolor: 'overlay.chip',
            maxWidth: '90%',
          }}
        >
          <PersonIcon sx={{ fontSize: 18 }} />
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
            {kavId ? `${cardName(row)} • ${shortKavId(kavId)}` : cardName(row)}
          </Typography>
          {many && <ChevronIcon sx={{ fontSize: 16 }} />}
        </Box>
      </Box>
    </Box>
  );
}
