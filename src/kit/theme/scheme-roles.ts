import { currentAppFlavor } from './flavor.ts';

/** The colours of the Material light scheme, grown from a flavour's accent, that the theme takes. */
export interface SchemeRoles {
  onSecondary: string;
  error: string;
  onError: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

/**
 * Each flavour's roles, grown ahead of time: growing the scheme at start-up took a visible part of a
 * slow phone's first screen for six fixed colours. scheme-roles.test.ts grows them again from the
 * accents with the colour library and fails when an accent or the library changes them.
 */
const ROLES: Record<ReturnType<typeof currentAppFlavor>, SchemeRoles> = {
  patient: {
    onSecondary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    onSurface: '#1c1b1f',
    onSurfaceVariant: '#46464f',
    outlineVariant: '#c7c5d0',
  },
  clinicSide: {
    onSecondary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    onSurface: '#191c1d',
    onSurfaceVariant: '#3f484a',
    outlineVariant: '#bec8c9',
  },
};

/** The current flavour's scheme roles. */
export function schemeRoles(): SchemeRoles {
  return ROLES[currentAppFlavor()];
}
