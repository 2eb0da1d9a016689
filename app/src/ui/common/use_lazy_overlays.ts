import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { loadOverlayPresenter } from './load';
import type { DismissHandler } from './overlay_presenter';

export type LazyAlertOptions = AlertOptions & { onDidDismiss?: DismissHandler };
export type LazyToastOptions = ToastOptions & { onDidDismiss?: DismissHandler };

type Present<O> = (options: O, onDidDismiss: DismissHandler) => Promise<void>;

/**
 * A present function like those of Ionic's overlay hooks, whose overlay code is loaded at the first
 * present. One overlay per caller at a time: a present while one stands (or is still loading) does
 * nothing.
 */
function useLazyOverlay<O>(
  pick: (presenter: Awaited<ReturnType<typeof loadOverlayPresenter>>) => Present<O>,
): (options: O & { onDidDismiss?: DismissHandler }) => Promise<void> {
  const standing = useRef(false);
  const pickRef = useRef(pick);
  return useCallback(async ({ onDidDismiss, ...options }: O & { onDidDismiss?: DismissHandler }) => {
    if (standing.current) return;
    standing.current = true;
    try {
      const present = pickRef.current(await loadOverlayPresenter());
      await present(options as O, (event) => {
        standing.current = false;
        onDidDismiss?.(event);
      });
    } catch (e) {
      standing.current = false;
      throw e;
    }
  }, []);
}

export function useLazyAlert(): (options: LazyAlertOptions) => Promise<void> {
  return useLazyOverlay<AlertOptions>((p) => p.presentAlert);
}

export function useLazyToast(): (options: LazyToastOptions) => Promise<void> {
  return useLazyOverlay<ToastOptions>((p) => p.presentToast);
}
