import type { FrameworkDelegate } from '@ionic/core/components';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { type ReactPortal, useLayoutEffect, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Global } from './common/global';
import { loadExactJson, loadSignature } from './common/load';
import { logError } from './common/log_error';
import './theme.css';
import { installBackButton } from './ui/back_button';
import { DeclarationScreen } from './ui/common/declaration_screen';
import { loadOverlayPresenter, loadWebviewScreen } from './ui/common/load';
import { LoadingOverlayHost } from './ui/common/loading_overlay';
import { loadComputeScreen } from './ui/compute/load';
import { afterFirstPaint } from './ui/first_paint';
import { HomeScreen } from './ui/home/home_screen';
import { attachNav, type PageRender } from './ui/navigation';
import { loadUpgradeDialog } from './ui/upgrade/load';

export const APP_TITLE = 'Quorvel';

// What the first screen does not need is loaded on demand, each in a chunk of its own. Once the first
// screen has been painted every one of them is fetched once, so later screens open without waiting and
// still open when the network is gone. Both first screens (consent and home) come with the entry: a
// returning user's home screen must not wait for a chunk that is only asked for after start-up.
const LAZY_MODULES = [
  loadWebviewScreen,
  loadComputeScreen,
  loadOverlayPresenter,
  loadUpgradeDialog,
  loadExactJson,
  loadSignature,
];

/** Fetches every lazily loaded module when the browser is next idle (at the latest after `timeout`). */
function warmLazyModules(timeout = 2000): void {
  const start = () => {
    for (const load of LAZY_MODULES) load().catch(logError);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout });
  else setTimeout(start, 0);
}

/**
 * The root page: the home screen once the privacy policy was accepted, the consent screen before.
 * Chosen once per run: nothing announces a change of the flag.
 */
export function MyHomePage() {
  const [agreed] = useState(() => Global.profile.isAgreeDeclaration);
  return agreed ? <HomeScreen /> : <DeclarationScreen />;
}

const rootPage: PageRender = () => <MyHomePage />;

/**
 * The pages of the navigation stack, each rendered through a portal into the element the stack shows.
 * The root page is rendered with the shell itself, in the same pass and the same frame, and is handed to
 * the stack as its first page once the stack asks for it; later pages are made when they are pushed.
 */
function useNavPages(): { delegate: FrameworkDelegate; pages: ReactPortal[]; rootHost: HTMLElement } {
  const [rootHost] = useState(() => {
    const host = document.createElement('div');
    host.classList.add('ion-page');
    return host;
  });
  const [rootPortal] = useState(() => createPortal(rootPage(), rootHost, 'root'));
  const [pages, setPages] = useState<ReactPortal[]>([rootPortal]);
  const [delegate] = useState<FrameworkDelegate>(() => {
    const portals = new WeakMap<Element, ReactPortal>();
    let next = 0;
    return {
      async attachViewToDom(container: HTMLElement, component: PageRender, _props, cssClasses?: string[]) {
        if (component === rootPage && !portals.has(rootHost)) {
          // Already on screen: it stays visible instead of starting out hidden like a pushed page.
          portals.set(rootHost, rootPortal);
          return rootHost;
        }
        const host = document.createElement('div');
        if (cssClasses) host.classList.add(...cssClasses);
        container.appendChild(host);
        const portal = createPortal(component(), host, `page-${next++}`);
        portals.set(host, portal);
        setPages((all) => [...all, portal]);
        return host;
      },
      async removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
        const portal = portals.get(host);
        if (portal) setPages((all) => all.filter((p) => p !== portal));
        host.remove();
      },
    };
  });
  return { delegate, pages, rootHost };
}

/** The shell: title, light blue-grey theme, en-US, one navigation stack under the loading overlay. */
export function MyApp() {
  const { delegate, pages, rootHost } = useNavPages();
  const [nav, setNav] = useState<HTMLIonNavElement | null>(null);
  const [navRef] = useState(() => (element: HTMLIonNavElement | null) => {
    if (element && rootHost.parentElement !== element) element.appendChild(rootHost);
    attachNav(element);
    setNav(element);
  });
  // IonNav's React props leave out the delegate, which its element takes.
  const navProps = { delegate } as object;
  useLayoutEffect(() => {
    if (!nav) return;
    // Queued before anything else can reach the stack, so the root page is its first page.
    nav.setRoot(rootPage as never, undefined, { animated: false }).catch(logError);
  }, [nav]);
  return (
    <IonApp>
      <LoadingOverlayHost>
        <IonNav ref={navRef} {...navProps} animated />
        {pages}
      </LoadingOverlayHost>
    </IonApp>
  );
}

export function main(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // Nothing of our own is drawn until start-up has completed; a failed start-up shows no root.
  void Global.init().then(() => {
    document.title = APP_TITLE;
    installBackButton();
    const container = document.getElementById('root');
    if (!container) throw new Error('The page has no #root element');
    const root = createRoot(container);
    // Rendered at once, in this task: the first screen is laid out in the next frame.
    flushSync(() => root.render(<MyApp />));
    document.getElementById('font-warmup')?.remove();
    // The other screens' code, once the first screen is on the glass.
    afterFirstPaint(() => warmLazyModules());
  });
}
