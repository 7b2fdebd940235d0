import type { ReactNode } from 'react';
import type { DialogOptions, SnackBarOptions, UiHost } from '../router/types.ts';

export const DEFAULT_SNACK_BAR_MS = 4000;

export interface ShownSnackBar {
  id: number;
  options: SnackBarOptions;
}

export interface ShownDialog {
  id: number;
  build: (close: (value?: unknown) => void) => ReactNode;
  dismissible: boolean;
  /** Shown as a bottom sheet with this name. */
  sheetLabel?: string;
  close: (value?: unknown) => void;
}

export interface UiHostState {
  /** Waiting snack bars, the one on screen first: like a messenger, one shows at a time. */
  snackBars: readonly ShownSnackBar[];
  /** Open dialogs, the topmost last. */
  dialogs: readonly ShownDialog[];
}

export interface UiHostStore extends UiHost {
  readonly state: UiHostState;
  subscribe(listener: () => void): () => void;
  /** The snack bar's time is up (or its action was taken). */
  dismissSnackBar(id: number): void;
}

export function createUiHost(): UiHostStore {
  let nextId = 1;
  let state: UiHostState = { snackBars: [], dialogs: [] };
  const listeners = new Set<() => void>();
  const set = (next: UiHostState): void => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    showSnackBar(options) {
      set({ ...state, snackBars: [...state.snackBars, { id: nextId++, options }] });
    },
    hideSnackBar() {
      if (state.snackBars.length > 0) set({ ...state, snackBars: state.snackBars.slice(1) });
    },
    dismissSnackBar(id) {
      if (state.snackBars.some((bar) => bar.id === id)) {
        set({ ...state, snackBars: state.snackBars.filter((bar) => bar.id !== id) });
      }
    },
    showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}) {
      return new Promise<T | undefined>((resolve) => {
        const id = nextId++;
        let open = true;
        const close = (value?: unknown): void => {
          if (!open) return;
          open = false;
          set({ ...state, dialogs: state.dialogs.filter((dialog) => dialog.id !== id) });
          resolve(value as T | undefined);
        };
        const dialog: ShownDialog = {
          id,
          build: build as ShownDialog['build'],
          dismissible: options.dismissible ?? true,
          ...(options.sheet ? { sheetLabel: options.sheet.label } : {}),
          close,
        };
        set({ ...state, dialogs: [...state.dialogs, dialog] });
      });
    },
  };
}

/** The app's snack bars and dialogs, for flows that open them imperatively. */
export const uiHost: UiHostStore = createUiHost();
