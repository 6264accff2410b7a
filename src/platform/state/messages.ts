import { markRaw, shallowReactive, type Component } from 'vue';
import { appNavigator, hasAppNavigator } from './app';

export interface Snackbar {
  id: number;
  title: string;
  text: string;
}

export interface DialogButton {
  text: string;
  /** Runs on tap; the dialog closes afterwards unless `keepOpen` is set. */
  onTap?: () => void;
  keepOpen?: boolean;
  primary?: boolean;
}

export interface DialogOptions {
  title: string;
  text?: string;
  content?: Component;
  contentProps?: Record<string, unknown>;
  buttons?: DialogButton[];
  /** Tapping outside closes it (default true). */
  dismissible?: boolean;
  onClose?: () => void;
}

export interface OpenDialog extends DialogOptions {
  id: number;
  close: () => void;
}

const SNACKBAR_MS = 3000;
let seq = 0;

export const messageState = shallowReactive({
  snackbars: [] as Snackbar[],
  dialogs: [] as OpenDialog[],
});

/** A snackbar with a title and a text, shown for three seconds. */
export function showSnackbar(title: string, text: string): void {
  const bar: Snackbar = { id: ++seq, title, text };
  messageState.snackbars = [...messageState.snackbars, bar];
  setTimeout(() => dismissSnackbar(bar.id), SNACKBAR_MS);
}

export function dismissSnackbar(id: number): void {
  messageState.snackbars = messageState.snackbars.filter((s) => s.id !== id);
}

/** Opens a dialog; the back button and a tap outside close it too. */
export function showDialog(options: DialogOptions): OpenDialog {
  let closed = false;
  let releaseBack: () => void = () => {};
  const dialog: OpenDialog = {
    ...options,
    content: options.content ? markRaw(options.content) : undefined,
    id: ++seq,
    close: () => {
      if (closed) return;
      closed = true;
      messageState.dialogs = messageState.dialogs.filter((d) => d !== dialog);
      releaseBack();
      options.onClose?.();
    },
  };
  messageState.dialogs = [...messageState.dialogs, dialog];
  if (hasAppNavigator()) releaseBack = appNavigator().pushOverlay(() => dialog.close());
  return dialog;
}

export function closeAllMessages(): void {
  for (const d of [...messageState.dialogs]) d.close();
  messageState.snackbars = [];
}
