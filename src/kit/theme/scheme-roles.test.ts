import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import { afterEach, describe, expect, it } from 'vitest';
import { accentColor, currentAppFlavor, setCurrentAppFlavor } from './flavor.ts';
import { schemeRoles } from './scheme-roles.ts';

const before = currentAppFlavor();
afterEach(() => setCurrentAppFlavor(before));

describe('the scheme roles grown ahead', () => {
  it.each(['patient', 'clinicSide'] as const)(
    'are those the colour library grows from the %s accent',
    (flavor) => {
      setCurrentAppFlavor(flavor);
      const scheme = Scheme.light(accentColor());
      expect(schemeRoles()).toEqual({
        onSecondary: hexFromArgb(scheme.onSecondary),
        error: hexFromArgb(scheme.error),
        onError: hexFromArgb(scheme.onError),
        onSurface: hexFromArgb(scheme.onSurface),
        onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
        outlineVariant: hexFromArgb(scheme.outlineVariant),
      });
    },
  );
});
