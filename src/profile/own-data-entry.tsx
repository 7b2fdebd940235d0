/*
 * Loads the login's primary row, shows a spinner until the first attempt ends, then renders the
 * requested page with it. Two of the pages get a callback that runs the same load again after a
 * write.
 */
import { Box, CircularProgress } from '@mui/material';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../core/log.ts';
import { DeleteAccountFlow } from './delete-account-flow.tsx';
import { HealthVitalsPage } from './health-vitals-page.tsx';
import { type PatientProfileRow, primaryProfile } from './patient-profiles.ts';
import { PersonalInfoPage } from './personal-info-page.tsx';

export type OwnDataPage = 'health-vitals' | 'personal-info' | 'delete-account';

/**
 * Opens one of the patient's own data pages on the login's primary row, for the routes that reach
 * them directly; the profile tab hands them the row it holds instead.
 */
export function OwnDataEntry({ page }: { page: OwnDataPage }): JSX.Element {
  // Null means the first load is still running; an empty object means it ended without a row.
  const [row, setRow] = useState<PatientProfileRow | null>(null);
  const shown = useRef(true);
  const load = useCallback(async (): Promise<void> => {
    try {
      const primary = await primaryProfile({ columns: '*' });
      // A reload that finds no row keeps the one on screen.
      if (shown.current) setRow((current) => primary ?? current ?? {});
    } catch (error) {
      log('OwnData', 'Profile load failed: ', error);
      // A failure also ends the spinner, with an empty row if none was loaded before.
      if (shown.current) setRow((current) => current ?? {});
    }
  }, []);
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  if (row === null) {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  // The row stays set during a reload, so the page remains mounted and keeps its own state.
  const reload = (): void => void load();
  if (page === 'health-vitals') return <HealthVitalsPage profile={row} onChanged={reload} />;
  if (page === 'personal-info') return <PersonalInfoPage profile={row} onChanged={reload} />;
  return <DeleteAccountFlow profile={row} />;
}
