import { Box } from '@mui/material';
import { type JSX, lazy, type ReactNode, Suspense, useCallback, useRef, useState } from 'react';

// The modal drawer (with its focus trap and slide) loads with the first sheet a screen opens, not
// with the screens that may open one.
const Drawer = lazy(() => import('@mui/material/Drawer'));

type Build = (close: (value?: unknown) => void) => ReactNode;

interface OpenSheet {
  build: Build;
  label: string;
  close: (value?: unknown) => void;
}

/**
 * A modal bottom sheet the screen opens from a flow: `open` resolves with the value the sheet
 * closes with, or undefined when it is dismissed. `label` names the sheet's dialog (its title).
 */
export function useBottomSheet(): {
  sheet: JSX.Element | null;
  open: <T>(label: string, build: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined>;
} {
  const [current, setCurrent] = useState<OpenSheet | null>(null);
  const pending = useRef<((value: unknown) => void) | null>(null);

  const open = useCallback(
    <T,>(label: string, build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> => {
      pending.current?.(undefined);
      return new Promise<T | undefined>((resolve) => {
        let settled = false;
        const close = (value?: unknown): void => {
          if (settled) return;
          settled = true;
          pending.current = null;
          setCurrent(null);
          resolve(value as T | undefined);
        };
        pending.current = close;
        setCurrent({ build: build as Build, label, close });
      });
    },
    [],
  );

  const sheet = current && (
    <Suspense fallback={null}>
      <Drawer
        anchor="bottom"
        open
        onClose={() => current.close(undefined)}
        slotProps={{
          paper: {
            'aria-label': current.label,
            sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92dvh' },
          },
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, bgcolor: 'grey.300', borderRadius: 2, mx: 'auto', mt: 1.25 }}
        />
        {current.build(current.close)}
      </Drawer>
    </Suspense>
  );
  return { sheet, open };
}
