import { type RefObject, useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { checkAppUpdate, type UpgradeOffer } from '../../common/app_update';
import { printLine } from '../../common/console_log';
import { Global } from '../../common/global';
import { errorText } from '../../common/http_client';
import { settings } from '../../common/settings';
import type { UpgradeHost } from '../../platform/types';
import { navigation, type PageState } from '../navigation';
import { loadUpgradeDialog } from './load';
import { HostDownloadClient, PackageClient, type PackageDownloader } from './package_download';
import { UpgradeSession } from './upgrade_session';

export interface ShowOfferOptions {
  host?: UpgradeHost;
  client?: PackageDownloader;
  log?: (line: string) => void;
  /** Where the dialog goes; the body by default, so it covers the whole navigation stack. */
  container?: HTMLElement;
  /** How long a package download may receive nothing; the build setting by default. */
  idleTimeoutMs?: number;
  /**
   * Follows the screen that asked (see navigation.watchTop). The offer belongs to that screen: it is on
   * screen only while that screen is on top, so it never covers another one. One that arrives late waits
   * until the screen is back on top; a dialog stands hidden while another screen lies above it; one whose
   * screen has gone is declined. Shown at once and for good when absent.
   */
  watchPage?: (listener: (state: PageState) => void) => () => void;
}

let open: UpgradeSession | null = null;

/** The session of the dialog on screen, if one stands. */
export function openUpgradeSession(): UpgradeSession | null {
  return open;
}

/**
 * Waits for the check: an offer opens the upgrade dialog, none does nothing, a failure is one console
 * line. Never rejects.
 */
export async function showUpgradeOffer(
  pending: Promise<UpgradeOffer | null>,
  options: ShowOfferOptions = {},
): Promise<UpgradeSession | null> {
  const log = options.log ?? printLine;
  let offer: UpgradeOffer | null;
  try {
    offer = await pending;
  } catch (e) {
    log(errorText(e));
    return null;
  }
  if (!offer) return null;
  let UpgradeDialog: Awaited<ReturnType<typeof loadUpgradeDialog>>['UpgradeDialog'];
  try {
    ({ UpgradeDialog } = await loadUpgradeDialog());
  } catch (e) {
    log(errorText(e));
    return null;
  }
  // Followed from here on: the offer is in hand and its dialog ready to draw.
  let page = 'top' as PageState;
  let changed = () => {};
  const stopWatching =
    options.watchPage?.((state) => {
      page = state;
      changed();
    }) ?? (() => {});
  while (page === 'covered') await new Promise<void>((resolve) => (changed = resolve));
  // Only one dialog stands at a time: the one on screen already makes the same offer.
  if (page === 'gone' || open) {
    stopWatching();
    return null;
  }

  const holder = document.createElement('div');
  (options.container ?? document.body).append(holder);
  const root = createRoot(holder);
  const host = options.host ?? Global.host.upgrade;
  const session = new UpgradeSession(offer, {
    host,
    // Each dialog downloads with a client of its own, without the request hooks of the shared one: the
    // host's own downloader where it has one (natively), otherwise the web view's fetch.
    client: options.client ?? (host.download ? new HostDownloadClient(host.download) : new PackageClient()),
    log,
    idleTimeoutMs: options.idleTimeoutMs ?? settings.downloadIdleTimeoutSeconds * 1000,
    close: () => {
      stopWatching();
      if (open === session) open = null;
      root.unmount();
      holder.remove();
    },
  });
  open = session;
  // Drawn at once: the dialog stands by the time the returned promise settles, and goes as soon as a
  // page comes over its screen. Its session (and a running download) stays while it is hidden.
  const draw = () =>
    flushSync(() => root.render(page === 'top' ? <UpgradeDialog session={session} /> : null));
  changed = () => (page === 'gone' ? session.decline() : draw());
  draw();
  return session;
}

/** The home screen's update check: asks the application API and offers what it answers. */
export function startUpdateCheck(watchPage?: ShowOfferOptions['watchPage']): void {
  void showUpgradeOffer(
    checkAppUpdate({
      client: Global.httpClient,
      apiBaseUrl: settings.apiBaseUrl,
      buildNumber: Global.buildNumber,
    }),
    { watchPage },
  );
}

/**
 * Starts the update check once per creation of the calling screen, as the screen is first committed.
 * Its offer is on screen while `page`, an element of the screen, is on the top page of the stack.
 */
export function useUpdateCheck(
  page: RefObject<Element | null>,
  start: (watchPage: NonNullable<ShowOfferOptions['watchPage']>) => void = startUpdateCheck,
): void {
  // StrictMode runs a new screen's effects twice; the screen still makes one check.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start((listener) => {
      const element = page.current;
      if (element) return navigation.watchTop(element, listener);
      listener('top');
      return () => {};
    });
  }, [start, page]);
}
