import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createElement, type ReactPortal, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Global } from './common/global';
import { loadExactJson, loadSignature } from './common/load';
import { logError } from './common/log_error';
import { webIdentity } from './common/settings';
import './theme.css';
import { type FirstScreen, type HeldInput, writeConsentMirror } from './common/first_screen';
import { installBackButton } from './ui/back_button';
import { DeclarationScreen } from './ui/common/declaration_screen';
import { loadOverlayPresenter, loadWebviewScreen } from './ui/common/load';
import { LoadingOverlayHost } from './ui/common/loading_overlay';
import { loadComputeScreen } from './ui/compute/load';
import { afterFirstPaint, firstPainted } from './ui/first_paint';
import { HomeScreen } from './ui/home/home_screen';
import { attachNav, type PageRender } from './ui/navigation';
import { loadUpgradeDialog } from './ui/upgrade/load';

export const APP_TITLE = 'Quorvel';
/** How long start-up waits at most for the markup's first frame to be reported painted. */
const MARKUP_PAINT_WAIT_MS = 500;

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
 * The pages of the navigation stack. The root page is the shell's own child inside the stack's element,
 * rendered (or hydrated from the build's markup) with the shell itself, and handed to the stack as its
 * first page once the stack asks for it; later pages are made when they are pushed, each rendered through
 * a portal into the element the stack shows.
 */
function useNavPages(): {
  delegate: FrameworkDelegate;
  pages: ReactPortal[];
  rootRef: React.RefObject<HTMLDivElement | null>;
  rootShown: boolean;
} {
  const rootRef = useRef<HTMLDivElement>(null);
  const [rootShown, setRootShown] = useState(true);
  const [pages, setPages] = useState<ReactPortal[]>([]);
  const [delegate] = useState<FrameworkDelegate>(() => {
    const portals = new WeakMap<Element, ReactPortal>();
    let rootHanded = false;
    let next = 0;
    return {
      async attachViewToDom(container: HTMLElement, component: PageRender, _props, cssClasses?: string[]) {
        const rootHost = rootRef.current;
        if (component === rootPage && !rootHanded && rootHost) {
          // Already on screen: it stays visible instead of starting out hidden like a pushed page.
          rootHanded = true;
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
        // React owns the root page's element: it goes when React unmounts it.
        if (host === rootRef.current) {
          flushSync(() => setRootShown(false));
          return;
        }
        const portal = portals.get(host);
        if (portal) setPages((all) => all.filter((p) => p !== portal));
        host.remove();
      },
    };
  });
  return { delegate, pages, rootRef, rootShown };
}

export interface MyAppProps {
  /** Called once the shell is on the page and the stack has been given its root page. */
  onReady?: () => void;
}

/** The shell: title, light blue-grey theme, en-US, one navigation stack under the loading overlay. */
export function MyApp({ onReady }: MyAppProps = {}) {
  const { delegate, pages, rootRef, rootShown } = useNavPages();
  const [nav, setNav] = useState<HTMLIonNavElement | null>(null);
  const [navRef] = useState(() => (element: HTMLIonNavElement | null) => {
    // Set as a property: the element's own, once it has been defined.
    if (element) element.delegate = delegate;
    attachNav(element);
    setNav(element);
  });
  useLayoutEffect(() => {
    if (!nav) return;
    // Queued before anything else can reach the stack, so the root page is its first page.
    nav.setRoot(rootPage as never, undefined, { animated: false }).catch(logError);
  }, [nav]);
  const ready = useRef(onReady);
  useEffect(() => {
    if (!nav) return;
    ready.current?.();
    ready.current = undefined;
  }, [nav]);
  // Ionic's elements themselves rather than IonApp and IonNav (whose wrapper renders only pages it made),
  // so the build's markup is theirs too. Their classes are their own, set once they have started, which
  // may be before React takes the markup over: React sets none of them and is told not to compare.
  return createElement(
    'ion-app',
    { suppressHydrationWarning: true },
    <LoadingOverlayHost>
      {createElement(
        'ion-nav',
        { ref: navRef, suppressHydrationWarning: true },
        rootShown && (
          <div className="ion-page" ref={rootRef}>
            <MyHomePage />
          </div>
        ),
      )}
      {pages}
    </LoadingOverlayHost>,
  );
}

/** Which screen the profile says the app starts on. */
export function profileFirstScreen(): FirstScreen {
  return Global.profile.isAgreeDeclaration ? 'home' : 'consent';
}

/** Replays what was held while the static markup stood: on the same nodes, now React's. */
function replay(held: HeldInput): void {
  for (const tap of held.taps) if (tap.isConnected) tap.click();
  for (let i = 0; i < held.backPresses; i++) document.dispatchEvent(new Event('backbutton'));
}

/** Defines the shell's two Ionic elements (the markup's upgrade at once). */
export function defineShellElements(): void {
  defineApp();
  defineNav();
}

export function main(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const drawn = window.__quorvelFirstScreen;
  // The markup's first frame is recorded as painted before Ionic's elements start: the stack's element
  // puts its children behind a slot of its own, which lays out (and paints) the whole screen anew, and a
  // screen painted anew counts as painted only then.
  const markupPainted = drawn?.screen ? firstPainted(MARKUP_PAINT_WAIT_MS) : Promise.resolve();
  // Nothing of our own is drawn until start-up has completed (but for the build's markup of the first
  // screen); a failed start-up shows no root.
  void Promise.all([Global.init(), markupPainted]).then(() => {
    defineShellElements();
    document.title = APP_TITLE;
    installBackButton();
    const container = document.getElementById('root');
    if (!container) throw new Error('The page has no #root element');
    const screen = profileFirstScreen();
    // The mirror follows the profile; a start that found them apart mends it.
    writeConsentMirror(screen === 'home');
    const onReady = () => {
      const held = drawn?.release();
      if (held) replay(held);
    };
    // The markup shows the build's version; a package that reports another is drawn afresh.
    const sameMarkup =
      drawn?.screen === screen && (screen !== 'home' || Global.version === webIdentity.versionName);
    if (sameMarkup) {
      // The same nodes become React's: nothing is drawn again.
      hydrateRoot(container, <MyApp onReady={onReady} />, { onRecoverableError: logError });
    } else {
      // The markup shows another screen than the profile says (or none): the profile's is drawn, and
      // taps held on the other one go with its nodes.
      container.replaceChildren();
      const root = createRoot(container);
      // Rendered at once, in this task: the first screen is laid out in the next frame.
      flushSync(() => root.render(<MyApp onReady={onReady} />));
    }
    // The other screens' code, once the first screen is on the glass.
    afterFirstPaint(() => warmLazyModules());
  }, failStart);

  /** A start-up that failed leaves no screen standing, the markup's neither. */
  function failStart(e: unknown): void {
    drawn?.release();
    document.getElementById('root')?.replaceChildren();
    logError(e);
  }
}
