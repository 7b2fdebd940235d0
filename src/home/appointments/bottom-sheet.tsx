import { Box, Drawer } from '@mui/material';
import { type JSX, type ReactNode, useCallback, useRef, useState } from 'react';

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
  );
  return { sheet, open };
}
