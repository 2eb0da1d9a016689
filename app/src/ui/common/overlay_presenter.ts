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

interface OverlayKind<Options> {
  define: () => void;
  create: (options: Options) => Promise<HTMLElement & { present(): Promise<void> }>;
  dismissEvent: string;
}

const ALERT: OverlayKind<AlertOptions> = {
  define: defineAlert,
  create: (options) => alertController.create(options),
  dismissEvent: 'ionAlertDidDismiss',
};

const TOAST: OverlayKind<ToastOptions> = {
  define: defineToast,
  create: (options) => toastController.create(options),
  dismissEvent: 'ionToastDidDismiss',
};

async function present<Options>(kind: OverlayKind<Options>, options: Options, onDidDismiss: DismissHandler) {
  kind.define();
  const overlay = await kind.create(options);
  overlay.addEventListener(kind.dismissEvent, (event) =>
    onDidDismiss(event as CustomEvent<OverlayEventDetail>),
  );
  void overlay.present();
}

export function presentAlert(options: AlertOptions, onDidDismiss: DismissHandler): Promise<void> {
  return present(ALERT, options, onDidDismiss);
}

export function presentToast(options: ToastOptions, onDidDismiss: DismissHandler): Promise<void> {
  return present(TOAST, options, onDidDismiss);
}
