import { Dialog, Drawer } from '@mui/material';
import { type JSX, useSyncExternalStore } from 'react';
import type { UiHostStore } from './ui-host.ts';

/**
 * Shows the host's dialogs and sheets, the last opened on top; a dismissible one closes on a tap
 * outside (a sheet also when dragged down or on Escape).
 */
export function DialogHost({ host }: { host: UiHostStore }): JSX.Element {
  const { dialogs } = useSyncExternalStore(host.subscribe, () => host.state);
  return (
    <>
      {dialogs.map((dialog) => {
        const onClose = (): void => {
          if (dialog.dismissible) dialog.close();
        };
        return dialog.sheetLabel === undefined ? (
          <Dialog key={dialog.id} open onClose={onClose}>
            {dialog.build(dialog.close)}
          </Dialog>
        ) : (
          <Drawer
            key={dialog.id}
            anchor="bottom"
            open
            onClose={onClose}
            slotProps={{
              paper: {
                'aria-label': dialog.sheetLabel,
                sx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '95dvh' },
              },
            }}
          >
            {dialog.build(dialog.close)}
          </Drawer>
        );
      })}
    </>
  );
}
