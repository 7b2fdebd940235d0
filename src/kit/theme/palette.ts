import { alpha, darken, getContrastRatio } from '@mui/material/styles';
import { accentColor, cssColor, deepAccentColor, fieldFillColor, inkColor, mutedColor } from './flavor.ts';

/*
 * The colours screens take from the theme, by role. Screens name them as sx paths
 * (`color: 'text.muted'`, `bgcolor: 'tint.success'`) or read `theme.palette` in sx callbacks;
 * no screen holds a colour literal of its own.
 */

/** Text beyond MUI's primary/secondary/disabled. */
interface AppText {
  /** The app's dark text: app bar text and icons, headings on white. */
  ink: string;
  /** Secondary text and unselected tabs. */
  muted: string;
  /** Body text of small print on white cards. */
  body: string;
  /** The darkest text: names in lists. */
  strong: string;
  /** Text of what cannot be picked (past or full slots). */
  faint: string;
  /** Form messages that say what is wrong. */
  alert: string;
  /** Labels above form fields: ink at 75 %, still at least 4.5:1 on the page. */
  label: string;
}

/** Backgrounds beyond MUI's default/paper. */
interface AppBackground {
  /** White cards, sheets, dialogs and white pages. */
  card: string;
  /** Fill of text fields (the flavour's). */
  field: string;
  /** The page behind a list of white cards. */
  tray: string;
  /** A quiet fill: an open slot, the token booking page. */
  muted: string;
  /** Tiles that cannot be picked, thumbnails not picked. */
  inactive: string;
  /** Where a picture is still loading. */
  placeholder: string;
  /** The fill of a picked option, slot or session. */
  selected: string;
}

/** Pale fills behind a status's text or icon. */
interface AppTint {
  success: string;
  warning: string;
  error: string;
  info: string;
  /** Behind a confirmed booking's tick. */
  positive: string;
  /** Behind a caution note in a sheet. */
  notice: string;
  /** Behind the warning sign of a refusal. */
  alert: string;
}

/** Status colours beside MUI's success/warning/error/info. */
interface AppStatus {
  /** Money in, uploaded, confirmed: as text, badges, ticks and fills under white text. */
  positive: string;
  /** Money out, a failed upload. */
  negative: string;
  /** A desk reservation (pay at the clinic). */
  caution: string;
  /** The recycle-bin account notice. */
  notice: string;
  /** A call-to-action badge on the brand card (top up). */
  highlight: string;
}

interface AppLine {
  /** Border of white cards and options. */
  card: string;
  /** Border of an option card in a sheet. */
  option: string;
  /** A stronger rule: radio rings, timeline joins. */
  strong: string;
  /** A field-like outline (the Google button). */
  outline: string;
  /** The drag handle of a bottom sheet. */
  handle: string;
  /** The ring of an unchecked selection badge. */
  control: string;
  /** The dots of pages not shown. */
  indicator: string;
}

interface AppBrand {
  /** The flavour's accent (also `primary.main`). */
  main: string;
  /** The second colour of the brand gradients. */
  deep: string;
}

interface Pair {
  text: string;
  surface: string;
}

/** The booking screens' slot and session looks. */
interface AppBooking {
  /** A slot the patient already holds. */
  booked: Pair;
  /** Header of a session card by the time of day it starts. */
  period: { morning: Pair; afternoon: Pair; evening: Pair; night: Pair };
}

/** Document pickers: the kind badge and the picked state. */
interface AppDocument {
  pdf: Pair;
  /** The ring and wash of a picked item. */
  picked: string;
  /** A picked item's name and number. */
  pickedText: string;
  pickedSurface: string;
  pickedThumb: string;
}

interface Banner {
  surface: string;
  border: string;
  text: string;
}

/** The live consultation card's banners, by how late the doctor runs. */
interface AppLiveStatus {
  onBreak: Banner;
  late: Banner;
  veryLate: Banner;
}

/** The post-consultation thread: chips, notes and message bubbles. */
interface AppThread {
  /** Dark text on the thread's warm fills. */
  text: string;
  timeLeft: string;
  expired: Pair;
  refundNote: string;
  questionNote: string;
  doctorBubble: string;
  patientBubble: string;
  bubbleText: string;
}

/** The video call: a dark stage with light controls. */
interface AppCall {
  stage: string;
  tile: string;
  avatar: string;
  scrim: string;
  failed: string;
  reconnecting: string;
  errorGlyph: string;
  quality: { good: string; poor: string; bad: string; unknown: string };
  control: {
    idle: string;
    idleHover: string;
    active: string;
    activeHover: string;
    activeText: string;
    danger: string;
    dangerHover: string;
  };
}

/** The camera screens and the brand-coloured headers: light marks over dark or accent fills. */
interface AppOverlay {
  /** Behind the camera picture. */
  stage: string;
  /** Light text over the camera. */
  text: string;
  /** Quieter light text over the camera. */
  hint: string;
  /** The busy box over the camera. */
  busy: string;
  /** Inactive tabs over the accent. */
  tab: string;
  /** Chips and icon boxes over the accent. */
  chip: string;
  chipQuiet: string;
  chipStrong: string;
  /** A gallery tile's unchecked badge. */
  badge: string;
  badgeRing: string;
  /** The clinic scan warning toast. */
  toast: { surface: string; border: string; iconSurface: string; text: string; dismiss: string };
}

/** The check-in pass's QR face. */
interface AppPass {
  backStart: string;
  backEnd: string;
}

/** One notification badge: its icon accent, pale fill, border and label text (4.5:1 on the fill). */
interface AppNotificationBadge {
  accent: string;
  surface: string;
  border: string;
  text: string;
}

/** The notification list and the home dashboard's marks. */
interface AppNotice {
  cancelled: AppNotificationBadge;
  token: AppNotificationBadge;
  liveQueue: AppNotificationBadge;
  health: AppNotificationBadge;
  update: AppNotificationBadge;
  /** The unread dot and the mark-read swipe. */
  unread: string;
  /** The delete swipe. */
  dismiss: string;
  /** A read card's border. */
  readBorder: string;
  /** Online consultations on the dashboard. */
  online: string;
  /** The bell's count. */
  count: string;
}

/** Marks of other companies' brands. */
interface AppThirdParty {
  /** Google's blue "G". */
  google: string;
}

declare module '@mui/material/styles' {
  interface TypeText extends AppText {}
  interface TypeBackground extends AppBackground {}
  interface Palette {
    tint: AppTint;
    status: AppStatus;
    line: AppLine;
    brand: AppBrand;
    booking: AppBooking;
    document: AppDocument;
    liveStatus: AppLiveStatus;
    thread: AppThread;
    call: AppCall;
    overlay: AppOverlay;
    pass: AppPass;
    notice: AppNotice;
    thirdParty: AppThirdParty;
  }
  interface PaletteOptions {
    tint?: AppTint;
    status?: AppStatus;
    line?: AppLine;
    brand?: AppBrand;
    booking?: AppBooking;
    document?: AppDocument;
    liveStatus?: AppLiveStatus;
    thread?: AppThread;
    call?: AppCall;
    overlay?: AppOverlay;
    pass?: AppPass;
    notice?: AppNotice;
    thirdParty?: AppThirdParty;
  }
}

/** Snack bar backgrounds the flows pass to the UI host (outside React, so constants, not palette keys). */
export const SNACK_COLOURS = {
  /** A failed account action or sign-in link. */
  failure: '#E53935',
  /** A Google sign-in that failed or found no network. */
  signInFailed: '#F44336',
  /** A sign-in callback the app could not take. */
  callbackFailed: '#D32F2F',
  /** A done account action. */
  done: '#43A047',
  /** A neutral account notice. */
  neutral: '#334155',
  /** A check-in that went through, a clinic session started. */
  checkedIn: '#2E7D32',
  /** A check-in that failed. */
  checkInFailed: '#C62828',
} as const;

/** A QR code's modules are data, drawn black on white whatever the theme. */
export const QR_COLOURS = { light: '#ffffff', dark: '#000000' } as const;

const ALERT = '#D32F2F';

/** White: app bars, the navigation bar, the status bar over them. */
export const WHITE = '#ffffff';

/** The text, surfaces and the role groups above, for the current flavour. */
export function appPalette() {
  return {
    text: {
      ink: cssColor(inkColor),
      muted: cssColor(mutedColor),
      body: '#475569',
      strong: '#0F172A',
      faint: '#94A3B8',
      alert: ALERT,
      label: alpha(cssColor(inkColor), 0.75),
    },
    background: {
      card: WHITE,
      field: cssColor(fieldFillColor()),
      tray: '#F8FAFC',
      muted: '#F3F4F6',
      inactive: '#F1F5F9',
      placeholder: '#eeeeee',
      selected: '#EEF2FF',
    },
    tint: {
      success: '#E8F5E9',
      warning: '#FFF3E0',
      error: '#FDECEA',
      info: '#E3F2FD',
      positive: '#DCFCE7',
      notice: '#FFF7ED',
      alert: alpha(ALERT, 0.12),
    },
    status: {
      // White text on the fill reads at 4.5:1 too (the accepting chip).
      positive: '#15803D',
      negative: '#DC2626',
      caution: '#B45309',
      notice: '#1565C0',
      highlight: '#C2410C',
    },
    line: {
      card: '#E2E8F0',
      option: '#E5E7EB',
      strong: '#CBD5E1',
      outline: '#D0D5DD',
      handle: '#D1D5DB',
      control: '#9CA3AF',
      indicator: '#D6D9E0',
    },
    brand: {
      main: cssColor(accentColor()),
      deep: cssColor(deepAccentColor()),
    },
    booking: {
      booked: { text: '#0F766E', surface: '#CCFBF1' },
      period: {
        morning: { text: '#C2410C', surface: '#FFF1E6' },
        afternoon: { text: '#C2410C', surface: '#FEF3C7' },
        evening: { text: '#5B21B6', surface: '#EDE9FE' },
        night: { text: '#3730A3', surface: '#E0E7FF' },
      },
    },
    document: {
      pdf: { text: '#B91C1C', surface: '#FEE2E2' },
      picked: '#0D9488',
      pickedText: '#0F766E',
      pickedSurface: '#F0FDFA',
      pickedThumb: '#CCFBF1',
    },
    liveStatus: {
      onBreak: { surface: '#FFF9C4', border: '#F9A825', text: '#5D4037' },
      late: { surface: '#FFF3E0', border: '#FF8F00', text: '#4E342E' },
      veryLate: { surface: '#FBE9E7', border: '#E64A19', text: '#BF360C' },
    },
    thread: {
      text: '#3E2723',
      timeLeft: '#FFE082',
      expired: { text: '#424242', surface: '#E0E0E0' },
      refundNote: '#FFE0B2',
      questionNote: '#FFF9C4',
      doctorBubble: '#E8EAF6',
      patientBubble: '#FFF3E0',
      bubbleText: '#1f1f1f',
    },
    call: {
      stage: '#000000',
      tile: '#222222',
      avatar: '#333333',
      scrim: 'rgba(0, 0, 0, 0.6)',
      failed: '#c62828',
      // White text on it reads at 4.5:1.
      reconnecting: '#b33c00',
      errorGlyph: '#ef5350',
      quality: { good: '#43a047', poor: '#fb8c00', bad: '#e53935', unknown: 'rgba(255, 255, 255, 0.3)' },
      control: {
        idle: 'rgba(255, 255, 255, 0.18)',
        idleHover: 'rgba(255, 255, 255, 0.28)',
        active: WHITE,
        activeHover: '#eeeeee',
        activeText: '#1f1f1f',
        danger: '#e53935',
        dangerHover: '#c62828',
      },
    },
    overlay: {
      stage: '#000000',
      text: 'rgba(255, 255, 255, 0.9)',
      hint: 'rgba(255, 255, 255, 0.7)',
      busy: 'rgba(0, 0, 0, 0.75)',
      // Still 4.5:1 over the accent.
      tab: 'rgba(255, 255, 255, 0.85)',
      chip: 'rgba(255, 255, 255, 0.18)',
      chipQuiet: 'rgba(255, 255, 255, 0.14)',
      chipStrong: 'rgba(255, 255, 255, 0.25)',
      badge: 'rgba(255, 255, 255, 0.75)',
      badgeRing: 'rgba(255, 255, 255, 0.7)',
      toast: {
        surface: 'rgba(20, 24, 33, 0.94)',
        border: 'rgba(249, 160, 63, 0.6)',
        iconSurface: 'rgba(249, 160, 63, 0.18)',
        text: '#e8eaf0',
        dismiss: '#c0c4cf',
      },
    },
    pass: {
      backStart: '#1e293b',
      backEnd: '#0f172a',
    },
    notice: {
      cancelled: { accent: '#E11D48', surface: '#FFE4E6', border: '#FDA4AF', text: '#9F1239' },
      token: { accent: '#0D9488', surface: '#CCFBF1', border: '#5EEAD4', text: '#115E59' },
      liveQueue: { accent: '#0284C7', surface: '#E0F2FE', border: '#7DD3FC', text: '#075985' },
      health: { accent: '#7C3AED', surface: '#EDE9FE', border: '#C4B5FD', text: '#5B21B6' },
      update: { accent: '#475569', surface: '#F1F5F9', border: '#CBD5E1', text: '#334155' },
      unread: '#0284C7',
      dismiss: '#DC2626',
      readBorder: '#E2E8F0',
      online: '#7C3AED',
      count: '#DC2626',
    },
    thirdParty: { google: '#4285F4' },
  };
}

/**
 * The fill itself when white text on it reads at 4.5:1, else the same hue darkened just enough: the
 * flows name their snack bars' colours, some of which are too light for white text.
 */
export function readableFill(fill: string, text: string = WHITE): string {
  let shade = fill;
  for (let step = 1; getContrastRatio(text, shade) < 4.5 && step <= 50; step++)
    shade = darken(fill, step / 50);
  return shade;
}

/** The brand gradient, from the accent to its deep tone. */
export function brandGradient(palette: { brand: AppBrand }, direction = '135deg'): string {
  return `linear-gradient(${direction}, ${palette.brand.main}, ${palette.brand.deep})`;
}

/** The colour at a palette path such as "status.caution", as sx strings name it; throws on a wrong path. */
export function paletteColour(palette: object, path: string): string {
  let value: unknown = palette;
  for (const key of path.split('.')) value = (value as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'string') throw new Error(`No palette colour at ${path}`);
  return value;
}
