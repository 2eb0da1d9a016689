import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Global } from './common/global';
import './theme.css';
import { installBackButton } from './ui/back_button';
import { DeclarationScreen } from './ui/common/declaration_screen';
import { LoadingOverlayHost } from './ui/common/loading_overlay';
import { loadHomeScreen, warmLazyModules } from './ui/lazy_modules';
import { attachNav } from './ui/navigation';

export const APP_TITLE = 'Quorvel';

/**
 * The root page: the home screen once the privacy policy was accepted, the consent screen before.
 * Chosen once per run (nothing announces a change of the flag); the home screen's code is loaded
 * only when it is the one.
 */
export async function rootPage(): Promise<ComponentType> {
  if (!Global.profile.isAgreeDeclaration) return DeclarationScreen;
  return (await loadHomeScreen()).HomeScreen;
}

/** The shell: title, light blue-grey theme, en-US, one navigation stack under the loading overlay. */
export function MyApp({ root: Root }: { root: ComponentType }) {
  return (
    <IonApp>
      <LoadingOverlayHost>
        <IonNav ref={attachNav} root={() => <Root />} animated />
      </LoadingOverlayHost>
    </IonApp>
  );
}

export function main(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // Nothing of our own is drawn until start-up has completed; a failed start-up shows no root.
  void Global.init()
    .then(rootPage)
    .then((root) => {
      document.title = APP_TITLE;
      installBackButton();
      const container = document.getElementById('root');
      if (!container) throw new Error('The page has no #root element');
      createRoot(container).render(<MyApp root={root} />);
      // The other screens' code, once the first screen is on the glass.
      requestAnimationFrame(() => requestAnimationFrame(() => warmLazyModules()));
    });
}
