import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { createElement, useEffect, useRef, useState } from 'react';
import { pageLoads } from '../../common/page_probe';
import './webview_screen.css';

// The bare element: inside IonNav, Ionic's React wrapper adds nothing to it (the element itself pops
// the page), and the wrapper would keep the element in the start-up code.
defineBackButton();

/*
 * One document under a title bar. The view is a sandboxed frame on every host, so each setting the page
 * relies on is held by the frame's attributes rather than by host-specific web view options:
 * - no `allow-scripts`: the page runs no JavaScript, so it has no script channel to the app either;
 * - no `allow-top-navigation` / `allow-popups`: a link can only navigate the frame itself, never the app;
 * - `allow-same-origin` keeps a website's document in its own origin (its cookies, fonts); harmless
 *   without scripts. A bundled copy lies under the app's own address, so it gets an opaque origin instead;
 * - autoplay denied by permissions policy: media starts only from the user's tap on its controls;
 * - no Referer and no other header of ours on the first request.
 * The back arrow and the back key pop this page whatever the frame shows, so the frame's own history
 * never decides where back goes.
 */
const SITE_SANDBOX = 'allow-same-origin';
const BUNDLED_SANDBOX = '';
const ALLOW = "autoplay 'none'";

/** A page the screen shows; the app's own documents also name their bundled copy and their links. */
export interface WebDocument {
  url: string;
  title: string;
  /** The same document bundled with the app, shown when `url` cannot be loaded. */
  bundledUrl?: string;
  /** The document that every link inside this one leads to. */
  linksTo?: () => WebDocument | undefined;
}

interface FrameSource {
  url: string;
  bundled: boolean;
  /** A new frame for each source, so that a late load of the one before is never counted. */
  key: number;
}

export function WebviewScreen(first: WebDocument) {
  const [shown, setShown] = useState<WebDocument>(first);
  const [source, setSource] = useState<FrameSource>({ url: first.url, bundled: false, key: 0 });
  const shownRef = useRef(shown);
  const sourceRef = useRef(source);
  const loads = useRef(0);
  const [probes] = useState(() => new AbortController());

  /** Looks whether the website's page of `doc` loads; when it does not, shows the bundled copy. */
  function probe(doc: WebDocument): void {
    const bundledUrl = doc.bundledUrl;
    if (!bundledUrl) return;
    void pageLoads(doc.url, probes.signal).then((loadable) => {
      if (loadable || probes.signal.aborted) return;
      // Only while the frame still shows the website's page of that very document.
      if (shownRef.current !== doc || sourceRef.current.bundled) return;
      const next = { url: bundledUrl, bundled: true, key: sourceRef.current.key + 1 };
      sourceRef.current = next;
      loads.current = 0;
      setSource(next);
    });
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first document, once per opening.
  useEffect(() => {
    probe(first);
    return () => probes.abort();
  }, []);

  // The frame tells nothing but that it has loaded: a load after its own page is a link followed. A
  // frame being replaced may still load once before it goes: only the current one counts.
  const onLoad = (key: number) => {
    if (key !== sourceRef.current.key) return;
    loads.current += 1;
    if (loads.current === 1) return;
    const next = shownRef.current.linksTo?.();
    if (!next) return;
    shownRef.current = next;
    setShown(next);
    if (!sourceRef.current.bundled) probe(next);
  };

  return (
    <IonPage className="webview-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">{createElement('ion-back-button', { text: '' })}</IonButtons>
          <IonTitle>{shown.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="webview-screen__content">
        <iframe
          key={source.key}
          className="webview-screen__frame"
          src={source.url}
          title={shown.title}
          sandbox={source.bundled ? BUNDLED_SANDBOX : SITE_SANDBOX}
          allow={ALLOW}
          referrerPolicy="no-referrer"
          onLoad={() => onLoad(source.key)}
          data-testid="webview-frame"
          data-source={source.bundled ? 'bundled' : 'site'}
        />
      </IonContent>
    </IonPage>
  );
}
