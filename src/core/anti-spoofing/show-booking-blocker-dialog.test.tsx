// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogHost } from '../dialog-host.ts';
import { BOOKING_BLOCKERS } from './booking-blocker.ts';
import { showBookingBlockerDialog } from './show-booking-blocker-dialog.tsx';

/** Shows each dialog on its own root and removes it when the dialog closes it. */
const host: DialogHost = {
  showDialog: (options) =>
    new Promise((resolve) => {
      const view = render(
        options.render(() => {
          view.unmount();
          resolve();
        }),
      );
    }),
};

afterEach(cleanup);

describe('showBookingBlockerDialog', () => {
  it.each(Object.values(BOOKING_BLOCKERS))(
    'shows the $blockType blocker until "OK, Got it" is tapped',
    async ({ title, message }) => {
      let closed = false;
      const shown = showBookingBlockerDialog(host, title, message).then(() => {
        closed = true;
      });
      const dialog = await screen.findByRole('dialog', { name: title });
      expect(dialog.textContent).toContain(message);

      const backdrop = document.querySelector('.MuiBackdrop-root');
      expect(backdrop).not.toBeNull();
      fireEvent.click(backdrop!);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(closed).toBe(false);

      fireEvent.click(screen.getByRole('button', { name: 'OK, Got it' }));
      await shown;
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );
});
