import { Dialog } from '@mui/material';
import { type JSX, useSyncExternalStore } from 'react';
import type { UiHostStore } from './ui-host.ts';

/** Shows the host's dialogs, the last opened on top; a dismissible one closes on a tap outside. */
export function DialogHost({ host }: { host: UiHostStore }): JSX.Element {
  const { dialogs } = useSyncExternalStore(host.subscribe, () => host.state);
  return (
    <>
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          open
          onClose={() => {
            if (dialog.dismissible) dialog.close();
          }}
        >
          {dialog.build(dialog.close)}
        </Dialog>
      ))}
    </>
  );
}
