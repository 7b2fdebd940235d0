import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, type ReactNode, useEffect, useRef } from 'react';
import type { TabShellState } from '../../kit/router/route-table.ts';
import { useStackRouter } from '../../kit/router/router-context.tsx';
import { ClinicIcon, HomeIcon, ProfileIcon, ScanIcon, VisitsIcon } from '../../kit/ui/icons.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { BOTTOM_BAR_HEIGHT } from './bottom-bar.ts';
import { decideShellBack, EXIT_NOTICE, EXIT_WINDOW_MS, HOME_BRANCH } from './shell-back.ts';

interface Tab {
  label: string;
  branch: number;
  icon: (filled: boolean) => ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Home', branch: 0, icon: (filled) => <HomeIcon filled={filled} /> },
  { label: 'Clinics', branch: 1, icon: (filled) => <ClinicIcon filled={filled} /> },
  { label: 'Visits', branch: 2, icon: (filled) => <VisitsIcon filled={filled} /> },
  { label: 'Profile', branch: 3, icon: (filled) => <ProfileIcon filled={filled} /> },
];

/** The frame of the four tabs, with the Scan action in the middle of the bottom bar. */
export function MainNavigationShell({ shell }: { shell: TabShellState }): JSX.Element {
  const router = useStackRouter();
  // The last back press on Home that showed the exit notice; a new shell starts without one.
  const lastExitNoticeAt = useRef<number | null>(null);

  useEffect(() => {
    router.setShellBackHandler(() => {
      const entry = router.state.root[0];
      if (entry?.kind !== 'shell') return;
      const decision = decideShellBack(
        {
          branchCanPop: (entry.branches[entry.current]?.length ?? 0) > 1,
          rootCanPop: router.state.root.length > 1,
          currentIndex: entry.current,
          lastExitNoticeAt: lastExitNoticeAt.current,
        },
        Date.now(),
      );
      lastExitNoticeAt.current = decision.lastExitNoticeAt;
      switch (decision.action) {
        case 'popBranch':
        case 'popRoot':
          router.pop();
          break;
        case 'goHome':
          router.goBranch(HOME_BRANCH);
          break;
        case 'exit':
          router.exitApp();
          break;
        case 'showExitNotice':
          uiHost.hideSnackBar();
          uiHost.showSnackBar({ message: EXIT_NOTICE, durationMs: EXIT_WINDOW_MS });
          break;
      }
    });
    return () => router.setShellBackHandler(null);
  }, [router]);

  const slot = (tab: Tab): JSX.Element => {
    const selected = tab.branch === shell.currentIndex;
    return (
      <ButtonBase
        key={tab.label}
        aria-label={tab.label}
        aria-current={selected ? 'page' : undefined}
        onClick={() => shell.goBranch(tab.branch, { initialLocation: selected })}
        sx={slotStyle(selected ? 'primary.main' : 'text.muted')}
      >
        {tab.icon(selected)}
        <Typography variant="caption" sx={{ fontWeight: selected ? 700 : 500, color: 'inherit' }}>
          {tab.label}
        </Typography>
      </ButtonBase>
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>{shell.branches}</Box>
      <Box
        component="nav"
        aria-label="Main"
        sx={{
          bgcolor: 'background.card',
          boxShadow: (t) => `0 -1px 8px ${alpha(t.palette.text.ink, 0.08)}`,
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box sx={{ height: BOTTOM_BAR_HEIGHT, display: 'flex' }}>
          {slot(TABS[0])}
          {slot(TABS[1])}
          <ButtonBase
            aria-label="Scan"
            onClick={() => void router.push('qr-scanner')}
            sx={slotStyle('primary.main')}
          >
            <Box
              sx={{
                bgcolor: 'primary.main',
                color: 'common.white',
                borderRadius: 2,
                width: 36,
                height: 28,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ScanIcon sx={{ fontSize: 20 }} />
            </Box>
            <Typography variant="caption" sx={{ fontWeight: 600, color: 'inherit' }}>
              Scan
            </Typography>
          </ButtonBase>
          {slot(TABS[2])}
          {slot(TABS[3])}
        </Box>
      </Box>
    </Box>
  );
}

function slotStyle(color: string) {
  return {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 0.25,
    color,
  } as const;
}
