// @vitest-environment happy-dom
import { Box } from '@mui/material';
import { decomposeColor, getContrastRatio, getLuminance, type Palette } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemed } from '../testing/app-themed.tsx';
import {
  type AppFlavor,
  accentColor,
  cssColor,
  currentAppFlavor,
  isPatientFlavor,
  setCurrentAppFlavor,
} from './flavor.ts';
import { paletteColour } from './palette.ts';
import { buildAppTheme } from './theme.ts';

afterEach(() => {
  cleanup();
  setCurrentAppFlavor('clinicSide');
});

const FLAVORS: readonly AppFlavor[] = ['patient', 'clinicSide'];

/** A colour with opacity laid over an opaque one, as the screen shows it. */
function over(colour: string, background: string): string {
  const fg = decomposeColor(colour);
  const bg = decomposeColor(background);
  const a = fg.values[3] ?? 1;
  const mix = [0, 1, 2].map((i) =>
    Math.round((fg.values[i] as number) * a + (bg.values[i] as number) * (1 - a)),
  );
  return `rgb(${mix.join(', ')})`;
}

function contrast(palette: Palette, text: string, surface: string, under?: string): number {
  const back = under
    ? over(paletteColour(palette, surface), paletteColour(palette, under))
    : paletteColour(palette, surface);
  return getContrastRatio(over(paletteColour(palette, text), back), back);
}

describe('flavour', () => {
  it('starts as the clinic-side edition until start-up picks one', () => {
    expect([currentAppFlavor(), isPatientFlavor()]).toEqual(['clinicSide', false]);
    setCurrentAppFlavor('patient');
    expect([currentAppFlavor(), isPatientFlavor()]).toEqual(['patient', true]);
  });

  it('a screen built after the flavour changes takes that flavour’s accent', () => {
    const accents = FLAVORS.map((flavor) => {
      setCurrentAppFlavor(flavor);
      render(
        <AppThemed>
          <Box data-testid="tinted" sx={{ color: 'primary.main', bgcolor: 'background.default' }} />
        </AppThemed>,
      );
      const style = getComputedStyle(screen.getByTestId('tinted'));
      const seen = [style.color, style.backgroundColor];
      cleanup();
      return seen;
    });
    // The shell's own test pins the clinic-side accent; here the two editions must differ.
    expect(accents[0]).not.toEqual(accents[1]);
    setCurrentAppFlavor('clinicSide');
    expect(accents[1]?.[0]).toBe(cssColor(accentColor()));
  });

  it.each(FLAVORS)(
    'the %s theme is light, with white app bars, and the call and camera stages dark',
    (flavor) => {
      setCurrentAppFlavor(flavor);
      const { palette, components } = buildAppTheme();
      const light = ['background.default', 'background.card', 'background.field', 'background.tray'];
      const dark = ['call.stage', 'call.tile', 'overlay.stage', 'pass.backEnd'];
      expect(palette.mode).toBe('light');
      expect(light.filter((path) => getLuminance(paletteColour(palette, path)) < 0.8)).toEqual([]);
      expect(dark.filter((path) => getLuminance(paletteColour(palette, path)) > 0.05)).toEqual([]);
      const appBar = components?.MuiAppBar?.styleOverrides?.root as { backgroundColor: string };
      expect(getLuminance(appBar.backgroundColor)).toBe(1);
    },
  );

  // Text the screens set on the palette's surfaces: each pair must read at 4.5:1 or better.
  const TEXT_ON_SURFACE: readonly [text: string, surface: string, under?: string][] = [
    ['text.primary', 'background.default'],
    ['text.secondary', 'background.default'],
    ['text.label', 'background.default'],
    ['text.muted', 'background.card'],
    ['text.muted', 'background.tray'],
    ['text.ink', 'background.card'],
    ['text.ink', 'background.field'],
    ['text.body', 'background.card'],
    ['text.body', 'background.inactive'],
    ['text.strong', 'background.card'],
    ['text.alert', 'background.card'],
    ['text.alert', 'background.default'],
    ['primary.contrastText', 'primary.main'],
    ['primary.main', 'background.card'],
    ['primary.main', 'background.default'],
    ['primary.main', 'background.selected'],
    ['common.white', 'brand.main'],
    ['common.white', 'brand.deep'],
    ['success.main', 'tint.success'],
    ['success.dark', 'tint.success'],
    ['status.positive', 'background.card'],
    ['common.white', 'status.positive'],
    ['status.caution', 'background.card'],
    ['common.white', 'status.caution'],
    ['warning.dark', 'background.card'],
    ['warning.dark', 'tint.warning'],
    ['common.white', 'warning.dark'],
    ['info.main', 'background.card'],
    ['overlay.tab', 'primary.main'],
    ['status.negative', 'background.card'],
    ['common.white', 'text.alert'],
    ['common.white', 'status.notice'],
    ['common.white', 'status.highlight'],
    ['booking.booked.text', 'booking.booked.surface'],
    ['booking.period.morning.text', 'booking.period.morning.surface'],
    ['booking.period.afternoon.text', 'booking.period.afternoon.surface'],
    ['booking.period.evening.text', 'booking.period.evening.surface'],
    ['booking.period.night.text', 'booking.period.night.surface'],
    ['document.pdf.text', 'document.pdf.surface'],
    ['document.pickedText', 'document.pickedSurface'],
    ['common.white', 'document.pickedText'],
    ['liveStatus.onBreak.text', 'liveStatus.onBreak.surface'],
    ['liveStatus.late.text', 'liveStatus.late.surface'],
    ['liveStatus.veryLate.text', 'liveStatus.veryLate.surface'],
    ['thread.text', 'thread.timeLeft'],
    ['thread.text', 'thread.refundNote'],
    ['thread.text', 'thread.questionNote'],
    ['thread.expired.text', 'thread.expired.surface'],
    ['thread.bubbleText', 'thread.doctorBubble'],
    ['thread.bubbleText', 'thread.patientBubble'],
    ['common.white', 'call.stage'],
    ['common.white', 'call.tile'],
    ['common.white', 'call.failed'],
    ['common.white', 'call.reconnecting'],
    ['call.control.activeText', 'call.control.active'],
    ['overlay.text', 'overlay.stage'],
    ['overlay.hint', 'overlay.stage'],
    ['common.white', 'overlay.busy', 'overlay.stage'],
    ['overlay.toast.text', 'overlay.toast.surface', 'overlay.stage'],
    ['common.white', 'pass.backStart'],
    ['common.white', 'pass.backEnd'],
  ];

  const cases = FLAVORS.flatMap((flavor) =>
    TEXT_ON_SURFACE.map(([text, surface, under]): [AppFlavor, string, string, string | undefined] => [
      flavor,
      text,
      surface,
      under,
    ]),
  );
  it.each(cases)('%s: %s on %s reads at 4.5:1 or better', (flavor, text, surface, under) => {
    setCurrentAppFlavor(flavor);
    const { palette } = buildAppTheme();
    expect(contrast(palette, text, surface, under)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    [0xff5b5ea6, '#5b5ea6'],
    [0xff000000, '#000000'],
    [0x805b5ea6, 'rgba(91, 94, 166, 0.502)'],
    [0x005b5ea6, 'rgba(91, 94, 166, 0)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
