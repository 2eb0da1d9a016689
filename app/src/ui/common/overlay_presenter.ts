import {
  type AlertOptions,
  alertController,
  type OverlayEventDetail,
  type ToastOptions,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export type DismissHandler = (event: CustomEvent<OverlayEventDetail>) => void;

/*
 * Alerts and toasts created and presented the way Ionic's React hooks do, without the hooks: this module
 * is loaded only once a screen is up, so neither element weighs on the start-up code. Like the hooks,
 * each resolves once the overlay was created and its presentation started.
 */

export async function presentAlert(options: AlertOptions, onDidDismiss: DismissHandler): Promise<void> {
  defineAlert();
  const alert = await alertController.create(options);
  alert.addEventListener('ionAlertDidDismiss', (event) =>
    onDidDismiss(event as CustomEvent<OverlayEventDetail>),
  );
  void alert.present();
}

export async function presentToast(options: ToastOptions, onDidDismiss: DismissHandler): Promise<void> {
  defineToast();
  const toast = await toastController.create(options);
  toast.addEventListener('ionToastDidDismiss', (event) =>
    onDidDismiss(event as CustomEvent<OverlayEventDetail>),
  );
  void toast.present();
}
