import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { type ComponentType, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Global } from './common/global';
import './theme.css';
import { installBackButton } from './ui/back_button';
import { DeclarationScreen } from './ui/common/declaration_screen';
import { LoadingOverlayHost } from './ui/common/loading_overlay';
import { loadHomeScreen, warmLazyModules } from './ui/lazy_modules';
import { attachNav } from './ui/navigation';

export const APP_TITLE = 'Quorvel';

/** The home screen's code, loaded at start only when the privacy policy was accepted. */
export async function loadRootHome(): Promise<ComponentType | undefined> {
  return Global.profile.isAgreeDeclaration ? (await loadHomeScreen()).HomeScreen : undefined;
}

/**
 * The root page: the home screen once the privacy policy was accepted, the consent screen before.
 * Chosen once per run: nothing announces a change of the flag.
 */
export function MyHomePage({ home: Home }: { home?: ComponentType }) {
  const [agreed] = useState(() => Global.profile.isAgreeDeclaration);
  return agreed && Home ? <Home /> : <DeclarationScreen />;
}

/** The shell: title, light blue-grey theme, en-US, one navigation stack under the loading overlay. */
export function MyApp({ home }: { home?: ComponentType }) {
  return (
    <IonApp>
      <LoadingOverlayHost>
        <IonNav ref={attachNav} root={() => <MyHomePage home={home} />} animated />
      </LoadingOverlayHost>
    </IonApp>
  );
}

export function main(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // Nothing of our own is drawn until start-up has completed; a failed start-up shows no root.
  void Global.init()
    .then(loadRootHome)
    .then((home) => {
      document.title = APP_TITLE;
      installBackButton();
      const container = document.getElementById('root');
      if (!container) throw new Error('The page has no #root element');
      createRoot(container).render(<MyApp home={home} />);
      // The other screens' code, once the first screen is on the glass.
      requestAnimationFrame(() => requestAnimationFrame(() => warmLazyModules()));
    });
}
