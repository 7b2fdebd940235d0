import type { ReactNode } from 'react';

/** A dialog to show: `render` builds it; calling `close` takes it down and settles showDialog. */
export interface DialogOptions {
  render(close: () => void): ReactNode;
}

/** Whatever shows dialogs over the current screen (the app shell, or a test). */
export interface DialogHost {
  /** Shows the dialog and completes when it is closed. */
  showDialog(options: DialogOptions): Promise<void>;
}
