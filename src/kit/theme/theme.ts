import { createTheme, type Theme } from '@mui/material/styles';
import {
  accentColor,
  amberColor,
  cssColor,
  fieldFillColor,
  inkColor,
  mutedColor,
  pageBackgroundColor,
} from './flavor.ts';
import { appPalette, WHITE } from './palette.ts';
import { schemeRoles } from './scheme-roles.ts';
import { APP_BAR_BACKGROUND } from './status-bar.ts';

/** App bars and the navigation bar are white; the status bar above an app bar takes this colour too. */
export { APP_BAR_BACKGROUND };

const ROUNDED = 12;

/** The smallest tap target any control gets, in CSS pixels. */
export const MIN_TOUCH_TARGET = 48;

/** The style of a text read by screen readers only: kept in the page, drawn nowhere. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The app's one theme for the current flavour: the Material colour scheme grown from the accent as
 * seed colour, then primary = accent, secondary = amber and surface = page background.
 */
export function buildAppTheme(): Theme {
  const scheme = schemeRoles();
  const accent = cssColor(accentColor());
  const amber = cssColor(amberColor);
  const page = cssColor(pageBackgroundColor());
  const ink = cssColor(inkColor);
  const muted = cssColor(mutedColor);
  const fieldFill = cssColor(fieldFillColor());
  const { text, background, ...roles } = appPalette();

  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: accent, contrastText: WHITE },
      secondary: { main: amber, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      // Status texts sit on white and on pale tints of their own colour: both at least 4.5:1.
      info: { main: '#01579b' },
      warning: { main: '#ed6c02', dark: '#b33c00' },
      background: { default: page, paper: page, ...background },
      text: {
        primary: scheme.onSurface,
        secondary: scheme.onSurfaceVariant,
        ...text,
      },
      divider: scheme.outlineVariant,
      ...roles,
    },
    shape: { borderRadius: ROUNDED },
    components: {
      // Keyboard focus shows a ring on every control (buttons, rows, the navigation bar's items).
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `3px solid ${accent}`, outlineOffset: 2 } },
        },
      },
      // The heading a navigation focuses shows a ring to keyboard users only (router-outlet.tsx).
      MuiCssBaseline: {
        styleOverrides: {
          '[data-navigation-focus]:focus': { outline: 'none' },
          'html[data-input="keyboard"] [data-navigation-focus]:focus-visible': {
            outline: `3px solid ${accent}`,
            outlineOffset: 2,
          },
        },
      },
      // A spinner tells assistive technology what it stands for.
      MuiCircularProgress: {
        defaultProps: { 'aria-label': 'Loading' },
      },
      // The box around a checkbox or radio is the tap target: 24 px mark, 12 px each side.
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiRadio: {
        styleOverrides: { root: { padding: 12 } },
      },
      // Focus starts on the dialog itself rather than on its frame, so it is announced by its title.
      MuiDialog: {
        defaultProps: {
          slotProps: {
            paper: { tabIndex: -1 },
            transition: {
              onEntering: (node: HTMLElement) => node.querySelector<HTMLElement>('[role="dialog"]')?.focus(),
            },
          },
        },
        styleOverrides: { paper: { '&:focus': { outline: 'none' } } },
      },
      // A chip that acts is tapped like a button.
      MuiChip: {
        styleOverrides: { clickable: { minHeight: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2 } },
      },
      // The switch's thumb travels as before inside a 48 px tall box.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: MIN_TOUCH_TARGET, padding: 17 },
          switchBase: { padding: 14 },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: APP_BAR_BACKGROUND, color: ink } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: ROUNDED,
            textTransform: 'none',
            fontWeight: 600,
            minHeight: MIN_TOUCH_TARGET,
          },
          contained: { backgroundColor: accent, color: WHITE },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            // A small field is still a 48 px tall tap target.
            minHeight: MIN_TOUCH_TARGET,
            backgroundColor: fieldFill,
            borderRadius: ROUNDED,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `1.5px solid ${accent}` },
            '&.Mui-focused': { outline: `2px solid ${accent}`, outlineOffset: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              border: `1px solid ${scheme.error}`,
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: WHITE } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: muted, '&.Mui-selected': { color: accent } },
        },
      },
    },
  });
}
