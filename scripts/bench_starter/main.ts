// A blank Ionic React starter for the app benchmark to measure against: one page with a title under
// IonApp and IonNav, built with the bundler's defaults. No JSX, so the scripts' settings type-check it.
import {
  IonApp,
  IonContent,
  IonHeader,
  IonNav,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact();

const Home = () =>
  h(
    IonPage,
    { className: 'starter-home' },
    h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, 'Blank'))),
    h(IonContent, { fullscreen: true }),
  );

const root = document.getElementById('root');
if (root) createRoot(root).render(h(IonApp, null, h(IonNav, { root: () => h(Home) })));
