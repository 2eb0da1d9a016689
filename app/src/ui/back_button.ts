import { getConfig } from '@ionic/react';
import { Global } from '../common/global';
import { logError } from '../common/log_error';
import { navigation } from './navigation';

// Ionic's dismissible overlays handle the back key themselves at priority 100; alerts that cannot be
// dismissed register nothing, so the page beneath must not move while a dialog is presented. The loading
// overlay is no dialog: the back key is the one way off a page while it stands (it takes every touch),
// and it stays until its own work ends.
const PRESENTED_OVERLAY = 'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), .app-modal-dialog';

/** A handler may hand the press on to the next one; that one's work is awaited with the press. */
type BackHandler = (processNextHandler: () => Promise<void>) => Promise<unknown> | unknown;
type BackRegistry = { register(priority: number, handler: BackHandler): void };

let installed = false;
let pending: Promise<void> = Promise.resolve();

/**
 * One press of the key, as Ionic's own dispatcher does it: every listener of `ionBackButton` registers
 * handlers, the one of highest priority runs (the latest on a tie) and may hand on to the next.
 */
async function handlePress(): Promise<void> {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  document.dispatchEvent(
    new CustomEvent<BackRegistry>('ionBackButton', {
      bubbles: false,
      detail: { register: (priority, handler) => void handlers.push({ priority, handler }) },
    }),
  );
  const runNext = async (): Promise<void> => {
    if (handlers.length === 0) return;
    let best = 0;
    handlers.forEach((h, i) => {
      if (h.priority >= handlers[best].priority) best = i;
    });
    const [chosen] = handlers.splice(best, 1);
    let handedOn: Promise<void> | undefined;
    try {
      await chosen.handler(() => {
        handedOn ??= runNext();
        return handedOn;
      });
    } catch (e) {
      logError(e);
    }
    await handedOn;
  };
  await runNext();
}

/**
 * The hardware back key: pop a page when one can be popped, otherwise leave the app.
 *
 * Ionic's app element starts its own dispatcher of the key only in an idle moment after it has loaded,
 * and drops presses while a handler runs; a press in either gap would be lost. So the app dispatches the
 * key itself from before the first screen and turns Ionic's off (it must be set up first). Presses are
 * handled one after another, each on the state the previous one left.
 */
export function installBackButton(): void {
  if (installed) return;
  const config = getConfig();
  if (!config) throw new Error('installBackButton needs Ionic set up first (setupIonicReact)');
  // Read by the app element when it starts; left on, every press would be handled twice.
  config.set('hardwareBackButton', false);
  installed = true;
  document.addEventListener('backbutton', () => {
    pending = pending.then(handlePress);
  });
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackRegistry>).detail.register(10, async () => {
      if (document.querySelector(PRESENTED_OVERLAY)) return;
      if (await navigation.canGoBack()) await navigation.pop();
      else await Global.host.app.exit().catch(logError);
    });
  });
}

/** Settles once every back press so far has been handled, whatever it did (also when it did nothing). */
export function backPressesHandled(): Promise<void> {
  return pending;
}
