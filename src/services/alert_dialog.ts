/**
 * The toolkit's alert, made and shown through its controller. A module of its own, fetched with
 * the first dialog or in idle time after the first page (see use_dialog.ts), so the alert's code
 * is not part of the first screen's start.
 */
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

/** A shown alert: closes it, and tells when it was shown and how it was closed. */
export interface ShownAlert {
  /** Closes the alert as a tap beside it would. */
  dismiss(): Promise<unknown>;
  /** Resolves with the role of the action (or the way) that closed it. */
  closed: Promise<string | undefined>;
}

/**
 * Makes the alert of `options` and shows it. `onShown` is called with the alert's element once
 * the toolkit has finished showing it.
 */
export async function showAlert(
  options: AlertOptions,
  onShown: (dialog: HTMLElement) => void,
): Promise<ShownAlert> {
  const alert = await alertController.create(options);
  alert.addEventListener('ionAlertDidPresent', () => onShown(alert), { once: true });
  const closed = alert.onDidDismiss().then((detail) => detail.role);
  await alert.present();
  return { dismiss: () => alert.dismiss(), closed };
}
