import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppFlavor,
  accentColor,
  cssColor,
  currentAppFlavor,
  deepAccentColor,
  fieldFillColor,
  isPatientFlavor,
  pageBackgroundColor,
  setCurrentAppFlavor,
  withOpacity,
} from './flavor.ts';
import { buildAppTheme } from './theme.ts';

afterEach(() => setCurrentAppFlavor('clinicSide'));

describe('flavour colours', () => {
  it('starts as the clinic-side edition', () => {
    expect(currentAppFlavor()).toBe('clinicSide');
  });

  it.each<[AppFlavor, number, number, number, number, boolean]>([
    ['patient', 0xff5b5ea6, 0xff3d4085, 0xfffafaf9, 0xfff3f2ff, true],
    ['clinicSide', 0xff0d6e76, 0xff065a60, 0xfff8f7f4, 0xffeef6f6, false],
  ])('%s', (flavor, accent, deepAccent, page, fieldFill, patient) => {
    setCurrentAppFlavor(flavor);
    expect([
      accentColor(),
      deepAccentColor(),
      pageBackgroundColor(),
      fieldFillColor(),
      isPatientFlavor(),
    ]).toEqual([accent, deepAccent, page, fieldFill, patient]);
  });

  it.each<[AppFlavor, string, string]>([
    ['patient', '#5b5ea6', '#fafaf9'],
    ['clinicSide', '#0d6e76', '#f8f7f4'],
  ])(
    'the %s theme takes primary from the accent, secondary amber and the page background',
    (flavor, accent, page) => {
      setCurrentAppFlavor(flavor);
      const { palette } = buildAppTheme();
      expect([palette.primary.main, palette.secondary.main, palette.background.default]).toEqual([
        accent,
        '#f9a03f',
        page,
      ]);
    },
  );

  it.each([
    [0xff5b5ea6, '#5b5ea6'],
    [0xff000000, '#000000'],
    [withOpacity(0xff5b5ea6, 0.5), 'rgba(91, 94, 166, 0.502)'],
    [withOpacity(0xff5b5ea6, 0), 'rgba(91, 94, 166, 0)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
