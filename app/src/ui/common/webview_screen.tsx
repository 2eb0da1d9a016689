import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { createElement } from 'react';
import './webview_screen.css';

// The bare element: inside IonNav, Ionic's React wrapper adds nothing to it (the element itself pops
// the page), and the wrapper would keep the element in the start-up code.
defineBackButton();

/*
 * One document under a title bar. The view is a sandboxed frame on every host, so each setting the page
 * relies on is held by the frame's attributes rather than by host-specific web view options:
 * - no `allow-scripts`: the page runs no JavaScript, so it has no script channel to the app either;
 * - no `allow-top-navigation` / `allow-popups`: a link can only navigate the frame itself, never the app;
 * - `allow-same-origin` keeps the document in its own origin (its cookies, fonts); harmless without
 *   scripts, and the documents never share the app's origin;
 * - autoplay denied by permissions policy: media starts only from the user's tap on its controls;
 * - no Referer and no other header of ours on the first request; no load callbacks are attached.
 * The back arrow and the back key pop this page whatever the frame shows, so the frame's own history
 * never decides where back goes.
 */
const SANDBOX = 'allow-same-origin';
const ALLOW = "autoplay 'none'";

export function WebviewScreen({ url, title }: { url: string; title: string }) {
  return (
    <IonPage className="webview-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">{createElement('ion-back-button', { text: '' })}</IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="webview-screen__content">
        <iframe
          className="webview-screen__frame"
          src={url}
          title={title}
          sandbox={SANDBOX}
          allow={ALLOW}
          referrerPolicy="no-referrer"
          data-testid="webview-frame"
        />
      </IonContent>
    </IonPage>
  );
}
