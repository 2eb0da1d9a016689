// What the first screen does not need is loaded on demand, each in a chunk of its own. Once the first
// screen has been painted every one of them is fetched once, so later screens open without waiting and
// still open when the network is gone. Both first screens (consent and home) come with the entry: a
// returning user's home screen must not wait for a chunk that is only asked for after start-up.

export const loadWebviewScreen = () => import('./common/webview_screen');
export const loadComputeScreen = () => import('./compute/compute_screen');
export const loadOverlayPresenter = () => import('./common/overlay_presenter');
export const loadUpgradeDialog = () => import('./upgrade/upgrade_dialog');

const ALL = [loadWebviewScreen, loadComputeScreen, loadOverlayPresenter, loadUpgradeDialog];

/** Fetches every lazily loaded module when the browser is next idle (at the latest after `timeout`). */
export function warmLazyModules(timeout = 2000): void {
  const start = () => {
    for (const load of ALL) load().catch((e: unknown) => console.error(e));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout });
  else setTimeout(start, 0);
}
