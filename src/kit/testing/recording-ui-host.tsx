import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { SnackBarOptions, UiHost } from '../router/types.ts';

export interface RecordedDialog {
  /** The dialog's text as it would render. */
  text: string;
  dismissible: boolean;
}

/** A UI host for flow tests without a DOM: records snack bars, and each dialog's rendered text. */
export function recordingUiHost(): UiHost & { snackBars: SnackBarOptions[]; dialogs: RecordedDialog[] } {
  const snackBars: SnackBarOptions[] = [];
  const dialogs: RecordedDialog[] = [];
  return {
    snackBars,
    dialogs,
    showSnackBar: (options) => {
      snackBars.push(options);
    },
    hideSnackBar: () => {},
    showDialog: async (build: (close: () => void) => ReactNode, options: { dismissible?: boolean } = {}) => {
      const markup = renderToStaticMarkup(build(() => {}));
      dialogs.push({ text: textOf(markup), dismissible: options.dismissible ?? true });
      return undefined;
    },
  };
}

function textOf(markup: string): string {
  return markup
    .replace(/<style[^>]*>[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}
