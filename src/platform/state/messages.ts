import { h, markRaw, nextTick, shallowReactive, watch, type Component } from 'vue';
import { debugLog } from '../log';
import type { Navigator } from './navigator';

/** A button on a snackbar: tapping it runs `onTap` and takes the snackbar away. */
export interface SnackbarAction {
  text: string;
  onTap: () => void;
}

export interface Snackbar {
  id: number;
  title: string;
  text: string;
  action?: SnackbarAction;
}

export interface SnackbarOptions {
  action?: SnackbarAction;
  /** How long it stays; three seconds unless told. */
  durationMs?: number;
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

/** Snackbars on screen, and the dialogs open: the first is shown, the others wait their turn. */
export const messageState = shallowReactive({
  snackbars: [] as Snackbar[],
  dialogs: [] as OpenDialog[],
});

/** A snackbar with a title and a text, shown for three seconds. */
export function showSnackbar(title: string, text: string): void {
  openSnackbar(title, text);
}

/** A snackbar (an empty text: the title alone) with options; its id takes it away early. */
export function openSnackbar(title: string, text: string, options: SnackbarOptions = {}): number {
  const bar: Snackbar = { id: ++seq, title, text, action: options.action };
  messageState.snackbars = [...messageState.snackbars, bar];
  setTimeout(() => dismissSnackbar(bar.id), options.durationMs ?? SNACKBAR_MS);
  return bar.id;
}

export function tapSnackbarAction(id: number): void {
  const action = messageState.snackbars.find((s) => s.id === id)?.action;
  dismissSnackbar(id);
  action?.onTap();
}

export function dismissSnackbar(id: number): void {
  messageState.snackbars = messageState.snackbars.filter((s) => s.id !== id);
}

/**
 * Opens a dialog, drawn by Vant's dialog functions; the back button and a tap outside close
 * it too. Vant shows one dialog at a time, so one opened while another is up waits for it.
 */
export function showDialog(options: DialogOptions): OpenDialog {
  let closed = false;
  const dialog: OpenDialog = {
    ...options,
    content: options.content ? markRaw(options.content) : undefined,
    id: ++seq,
    close: () => {
      if (closed) return;
      closed = true;
      const wasShown = messageState.dialogs[0] === dialog;
      messageState.dialogs = messageState.dialogs.filter((d) => d !== dialog);
      if (wasShown) {
        vant()
          .then((v) => {
            // The next one, if any, takes the same dialog over instead.
            if (messageState.dialogs.length === 0) v.closeDialog();
          })
          .catch((e: unknown) => debugLog(`dialog: ${e instanceof Error ? e.message : String(e)}`));
        if (messageState.dialogs.length) present(messageState.dialogs[0]);
      }
      options.onClose?.();
    },
  };
  messageState.dialogs = [...messageState.dialogs, dialog];
  if (messageState.dialogs.length === 1) present(dialog);
  return dialog;
}

/**
 * Gives each open dialog a step in `nav`'s back stack, for as long as the caller's scope
 * lives: back closes the dialog on top, and a dialog closed otherwise gives its step up.
 * The message host does this for the app's navigator. Returns a stop function.
 */
export function closeDialogsOnBack(nav: Navigator): () => void {
  const steps = new Map<OpenDialog, () => void>();
  return watch(
    () => messageState.dialogs,
    (open) => {
      for (const [d, release] of steps) {
        if (open.includes(d)) continue;
        steps.delete(d);
        release();
      }
      for (const d of open) {
        if (steps.has(d)) continue;
        const release = nav.pushOverlay(() => d.close());
        steps.set(d, release);
      }
    },
    // In step with every change, so a back right after an open finds the dialog's step.
    { immediate: true, flush: 'sync' },
  );
}

/** Takes every snackbar away at once. */
export function clearSnackbars(): void {
  if (messageState.snackbars.length) messageState.snackbars = [];
}

export function closeAllMessages(): void {
  for (const d of [...messageState.dialogs].reverse()) d.close();
  messageState.snackbars = [];
}

let loaded: Promise<typeof import('./vant_dialog')> | null = null;
function vant(): Promise<typeof import('./vant_dialog')> {
  loaded ??= import('./vant_dialog');
  return loaded;
}

// Vant draws two buttons: the primary one (or the last) confirms, the other cancels. A
// dialog with more draws its own row of buttons under the message.
function present(dialog: OpenDialog): void {
  const buttons = dialog.buttons ?? [];
  const own = buttons.length > 2;
  const confirm = own ? undefined : (buttons.find((b) => b.primary) ?? buttons.at(-1));
  const cancel = own ? undefined : buttons.find((b) => b !== confirm);
  const tap = (button: DialogButton): boolean => {
    button.onTap?.();
    if (button.keepOpen) return false;
    dialog.close();
    return true;
  };
  const body = () => [
    dialog.content
      ? h(dialog.content, { ...(dialog.contentProps ?? {}), dialog })
      : h('p', { class: 'q-dialog__text' }, dialog.text ?? ''),
    own
      ? h(
          'div',
          { class: 'q-dialog__buttons' },
          buttons.map((b) =>
            h(
              'button',
              {
                type: 'button',
                class: ['q-dialog__button', { 'q-dialog__button--primary': b.primary }],
                onClick: () => tap(b),
              },
              b.text,
            ),
          ),
        )
      : null,
  ];
  vant()
    .then((v) => {
      if (messageState.dialogs[0] !== dialog) return;
      void v
        .showDialog({
          title: dialog.title,
          message: dialog.content || dialog.text || own ? body : '',
          className: 'q-dialog',
          showConfirmButton: !!confirm,
          confirmButtonText: confirm?.text,
          showCancelButton: !!cancel,
          cancelButtonText: cancel?.text,
          // Back and taps outside go through the dialog's own close, so its history entry goes.
          closeOnPopstate: false,
          closeOnClickOverlay: false,
          beforeClose: (action) => {
            const button = action === 'confirm' ? confirm : cancel;
            return button ? tap(button) : true;
          },
          ...{
            'aria-modal': 'true',
            'aria-label': dialog.title,
            onClickOverlay: () => {
              if (dialog.dismissible !== false) dialog.close();
            },
          },
        })
        .catch(() => {}); // Vant rejects on cancel; the button already ran.
      // Focus goes into the dialog, for keyboards and screen readers (Enter confirms there).
      void nextTick(() => globalThis.document?.querySelector<HTMLElement>('.q-dialog')?.focus());
    })
    .catch((e: unknown) => debugLog(`dialog: ${e instanceof Error ? e.message : String(e)}`));
}
