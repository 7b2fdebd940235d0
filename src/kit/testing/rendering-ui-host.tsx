import { Dialog } from '@mui/material';
import { render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import type { SnackBarOptions, UiHost } from '../router/types.ts';
import { AppThemed } from './app-themed.tsx';

interface FrameProps {
  build: (close: (value?: unknown) => void) => ReactNode;
  dismissible: boolean;
  onDone: (value: unknown) => void;
}

function DialogFrame({ build, dismissible, onDone }: FrameProps): ReactNode {
  const [open, setOpen] = useState(true);
  const close = (value?: unknown): void => {
    setOpen(false);
    onDone(value);
  };
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (dismissible) close();
      }}
    >
      {build(close)}
    </Dialog>
  );
}

/** A UI host for component tests: dialogs really render (happy-dom), snack bars are recorded. */
export function renderingUiHost(): UiHost & { snackBars: SnackBarOptions[] } {
  const snackBars: SnackBarOptions[] = [];
  return {
    snackBars,
    showSnackBar: (options) => {
      snackBars.push(options);
    },
    hideSnackBar: () => {},
    showDialog: <T,>(
      build: (close: (value?: T) => void) => ReactNode,
      options: { dismissible?: boolean } = {},
    ) =>
      new Promise<T | undefined>((resolve) => {
        render(
          <AppThemed>
            <DialogFrame
              build={build as FrameProps['build']}
              dismissible={options.dismissible ?? true}
              onDone={(value) => resolve(value as T | undefined)}
            />
          </AppThemed>,
        );
      }),
  };
}
