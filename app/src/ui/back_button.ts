import { Global } from '../common/global';
import { navigation } from './navigation';

// Ionic's dismissible overlays handle the back key themselves at priority 100; alerts that cannot be
// dismissed register nothing, so the page beneath must not move while a dialog is presented. The loading
// overlay is no dialog: the back key is the one way off a page while it stands (it takes every touch),
// and it stays until its own work ends.
const PRESENTED_OVERLAY = 'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), .app-modal-dialog';

/** The hardware back key: pop a page when one can be popped, otherwise leave the app. */
export function installBackButton(): void {
  document.addEventListener('ionBackButton', (event) => {
    (
      event as CustomEvent<{ register(priority: number, handler: () => Promise<void> | void): void }>
    ).detail.register(10, async () => {
      if (document.querySelector(PRESENTED_OVERLAY)) return;
      if (await navigation.canGoBack()) await navigation.pop();
      else await Global.host.app.exit().catch((e) => console.error(e));
    });
  });
}
