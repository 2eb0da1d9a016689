import { Global } from '../common/global';
import { LoadingOverlay } from './common/loading_overlay';
import { navigation } from './navigation';

// Ionic's dismissible overlays handle the back key themselves at priority 100; alerts that cannot be
// dismissed register nothing, so the page beneath must not move while any overlay is presented.
const PRESENTED_OVERLAY = 'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), .app-modal-dialog';

/** The hardware back key: pop a page when one can be popped, otherwise leave the app. */
export function installBackButton(): void {
  document.addEventListener('ionBackButton', (event) => {
    (
      event as CustomEvent<{ register(priority: number, handler: () => Promise<void> | void): void }>
    ).detail.register(10, async () => {
      if (LoadingOverlay.isShowing() || document.querySelector(PRESENTED_OVERLAY)) return;
      if (await navigation.canGoBack()) await navigation.pop();
      else await Global.host.app.exit().catch((e) => console.error(e));
    });
  });
}
