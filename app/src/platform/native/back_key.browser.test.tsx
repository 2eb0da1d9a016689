import type { AppPlugin } from '@capacitor/app';
import { IonApp, IonContent, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Global } from '../../common/global';
import { installBackButton } from '../../ui/back_button';
import { attachNav, navigation } from '../../ui/navigation';
import type { Platform } from '../types';
import { NativeAppControl } from './app_control';

type AppCalls = Pick<AppPlugin, 'exitApp' | 'addListener'>;

/** The event exactly as Capacitor's native bridge raises it for the back key (triggerEvent on document). */
function nativeBackKey(): void {
  const ev = document.createEvent('Events');
  ev.initEvent('backbutton', false, false);
  document.dispatchEvent(ev);
}

const Page = ({ id }: { id: string }) => (
  <IonPage data-testid={id}>
    <IonContent />
  </IonPage>
);

describe('the hardware back key on the native host', () => {
  let root: Root | undefined;
  const app = {
    exitApp: vi.fn<AppCalls['exitApp']>(async () => {}),
    addListener: vi.fn(async () => ({ remove: async () => {} })) as unknown as AppCalls['addListener'],
  } satisfies AppCalls;

  beforeAll(async () => {
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
    Global.host = { app: new NativeAppControl(app) } as unknown as Platform;
    installBackButton();
    const container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    root.render(
      <IonApp>
        <IonNav ref={attachNav} root={() => <Page id="root-page" />} animated={false} />
      </IonApp>,
    );
    await vi.waitFor(() => expect(document.querySelector('[data-testid="root-page"]')).not.toBeNull());
  });

  afterAll(() => root?.unmount());

  it('reaches the app through Ionic: a pushed page is popped, the last page closes the app', async () => {
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    await navigation.push(() => <Page id="second-page" />);
    expect(await navigation.depth()).toBe(2);
    nativeBackKey();
    await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
    expect(app.exitApp).not.toHaveBeenCalled();

    nativeBackKey();
    await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalledOnce());
  });
});
