import type { AlertButton } from '@ionic/react';
import { BackPriority, onBackButton } from '../services/back_button';
import type { ShownAlert } from './alert_dialog';
import { prefersReducedMotion } from './reduced_motion';

/** The text of a failure whose cause the app cannot tell the user (no network, a server fault). */
export const unknownErrorText = 'Unknown error. Check internet connectivity and try again.';

/** What a page whose code could not be fetched or run shows instead of opening. */
export const pageNotOpenedDialog = { header: 'Page Failed to Open', message: unknownErrorText };

export interface MessageDialog {
  header?: string;
  message: string;
  /** Extra class for the dialog, e.g. the spacing of a title-less result. */
  cssClass?: string;
  /** `false` keeps the dialog open on a tap beside it; the back action still closes it. */
  backdropDismiss?: boolean;
}

// The dialogs of the whole app, shown one at a time: the toolkit's alert hook ignores a second
// `present` while it shows a dialog, and two flows of one page may each want one (a check's
// result arriving while the logout question is open). A dialog that comes while another is open
// waits until that one has been closed.
/** Marks the dialog's cancel action, which takes the focus when the dialog opens. */
const CANCEL_CLASS = 'velk-dialog-cancel';

let dialogQueue: Promise<unknown> = Promise.resolve();

type AlertModule = typeof import('./alert_dialog');
let alertModule: Promise<AlertModule> | null = null;

/**
 * Fetches the dialogs' code once: with the first dialog, or before it from the first page's idle
 * time (see {@link preloadDialogs}). A failed fetch (host gone, network off) is tried again with
 * the next dialog.
 */
function loadAlerts(): Promise<AlertModule> {
  alertModule ??= import('./alert_dialog').catch((error: unknown) => {
    alertModule = null;
    throw error;
  });
  return alertModule;
}

/** Fetches the dialogs' code ahead of the first dialog, so that one opens at once. */
export function preloadDialogs(): void {
  loadAlerts().catch(() => undefined);
}

function nextInQueue<T>(show: () => Promise<T>): Promise<T> {
  const shown = dialogQueue.then(show);
  dialogQueue = shown.catch(() => undefined);
  return shown;
}

/** The app's dialogs; see {@link useDialog}. */
const dialogs = {
  /** Shows a message with one "OK" action; resolves when it has been closed. */
  async inform(options: MessageDialog): Promise<void> {
    await open(options, [{ text: 'OK', role: 'cancel' }]);
  },
  /** Asks a yes/no question; resolves `true` only for "Yes". */
  async confirm(options: MessageDialog): Promise<boolean> {
    const role = await open(options, [
      { text: 'Yes', role: 'confirm' },
      { text: 'No', role: 'cancel' },
    ]);
    return role === 'confirm';
  },
};

/**
 * Modal dialogs that can be awaited until they are closed. A dialog closed by a tap beside it or
 * by the system back action resolves like its cancel action. Dialogs are shown one after another,
 * in the order they were asked for; none is dropped. The same object on every drawing.
 */
export function useDialog(): typeof dialogs {
  return dialogs;
}

function open(options: MessageDialog, buttons: AlertButton[]): Promise<string | undefined> {
  return nextInQueue(async () => {
    let shown: ShownAlert | null = null;
    let closeAtOnce = false;
    // The Android back action closes a dialog before it leaves the page, also a dialog that ignores
    // backdrop taps; one that comes while the dialog is still being made (its code fetched, the
    // first time) closes it once it is shown.
    const stopBack = onBackButton(document, BackPriority.dialog, () => {
      if (shown === null) closeAtOnce = true;
      else void shown.dismiss();
    });
    try {
      const { showAlert } = await loadAlerts();
      const marked = buttons.map((button) =>
        button.role === 'cancel' ? { ...button, cssClass: CANCEL_CLASS } : button,
      );
      shown = await showAlert(
        {
          header: options.header,
          message: options.message,
          cssClass: ['velk-alert', options.cssClass ?? ''].join(' ').trim(),
          backdropDismiss: options.backdropDismiss ?? true,
          animated: !prefersReducedMotion(),
          buttons: marked,
          // A dialog without a title is named by its message, which is all it says.
          htmlAttributes:
            options.header === undefined ? { 'aria-label': options.message } : undefined,
        },
        (dialog) => {
          // The keyboard starts on the action that changes nothing ("OK", "No"), inside the
          // dialog, so Enter answers it and a screen reader reads it; once the toolkit has
          // finished showing it, as until then it takes no focus.
          setTimeout(() => dialog.querySelector<HTMLElement>(`.${CANCEL_CLASS}`)?.focus());
        },
      );
      if (closeAtOnce) void shown.dismiss();
      return await shown.closed;
    } finally {
      stopBack();
    }
  });
}
