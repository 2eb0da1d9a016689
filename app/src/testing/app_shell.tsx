import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme.css';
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
import { createRoot } from 'react-dom/client';
import { vi } from 'vitest';
import { installBackButton } from '../ui/back_button';
import { LoadingOverlayHost } from '../ui/common/loading_overlay';
import { attachNav, type PageRender } from '../ui/navigation';

// The shell of the app around a screen under test, as main.tsx builds it: Ionic in the same mode, the
// app's own back key handling, the loading overlay around one navigation stack.

let ionicReady = false;

function setUpIonic(): void {
  if (ionicReady) return;
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  installBackButton();
  ionicReady = true;
}

export interface MountedShell {
  /** The navigation stack; the app's `navigation` works on it too. */
  nav: HTMLIonNavElement;
  unmount(): void;
}

/**
 * Mounts the shell with `root` as its first page, if one is given; transitions are not animated. Each
 * mounted IonApp listens for the back key for good, so a file mounts one unless it unmounts it again.
 */
export async function mountShell(root?: PageRender): Promise<MountedShell> {
  setUpIonic();
  const container = document.createElement('div');
  document.body.append(container);
  const reactRoot = createRoot(container);
  let nav: HTMLIonNavElement | null = null;
  reactRoot.render(
    <IonApp>
      <LoadingOverlayHost>
        <IonNav
          ref={(el) => {
            attachNav(el);
            nav = el;
          }}
          root={root}
          animated={false}
        />
      </LoadingOverlayHost>
    </IonApp>,
  );
  const mounted = await vi.waitFor(() => {
    if (!nav) throw new Error('the navigation stack is not there yet');
    return nav;
  });
  return {
    nav: mounted,
    unmount: () => {
      reactRoot.unmount();
      container.remove();
    },
  };
}

/** A page that stands in for another screen, found by its test id; with a title bar when titled. */
export function StandInPage({ testId, title }: { testId: string; title?: string }) {
  return (
    <IonPage data-testid={testId}>
      {title !== undefined && (
        <IonHeader>
          <IonToolbar>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent />
    </IonPage>
  );
}
