/*
 * Presses the back key in a real Ionic app in the browser and follows each press from the
 * document's `backbutton` event to its end, a popped page or a call of the fake plugin's
 * `exitApp`. All cases share one mounted app, one navigation stack and one mock, so their order
 * matters. The first three end with the root page alone; the last one leaves a second page on the
 * stack, and a case added after it would not start from the root.
 */
import type { AppPlugin } from '@capacitor/app';
import { IonApp, IonContent, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Global } from '../../common/global';
import { backPressesHandled, installBackButton } from '../../ui/back_button';
import { attachNav, navigation } from '../../ui/navigation';
import type { Platform } from '../types';
import { NativeAppControl } from './app_control';

type AppCalls = Pick<AppPlugin, 'exitApp' | 'addListener'>;

/** The event exactly as Capacitor's native bridge raises it for the back key (triggerEvent on document). */
function nativeBackKey(): void {
  const ev = document.createEvent('Events');
  // The event neither bubbles nor can be cancelled, and `dispatchEvent` runs the document's
  // listeners before it returns.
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
  // "backbutton" listeners added after the app's own: the app element adds one when it has started.
  let laterKeyListeners = 0;
  // Keeps the observer to a single press, as its callback runs again for later changes to the
  // document.
  let pressedOnFirstScreen = false;

  beforeAll(async () => {
    // As the app starts: Ionic asked for the key, then the app's own handling, then the first screen.
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
    // Only `app` is filled in; any other host service would be undefined in this run.
    Global.host = { app: new NativeAppControl(app) } as unknown as Platform;
    installBackButton();
    // The real method is taken before the spy replaces it, otherwise the replacement would call
    // itself without end. It is bound because it needs the document as its receiver. Since
    // `installBackButton` has already run, the app's own listener is not counted.
    const add = document.addEventListener.bind(document);
    vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === 'backbutton') laterKeyListeners++;
      add(type, listener, options);
    });
    // The key is pressed in the very moment the first screen is in the document, before any idle time.
    const firstScreen = new MutationObserver(() => {
      // Mutation callbacks run as a microtask right after the change, so the key arrives before
      // the browser gets to paint or turn idle.
      if (pressedOnFirstScreen || !document.querySelector('[data-testid="root-page"]')) return;
      pressedOnFirstScreen = true;
      nativeBackKey();
    });
    firstScreen.observe(document.body, { childList: true, subtree: true });
    const container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    root.render(
      <IonApp>
        <IonNav ref={attachNav} root={() => <Page id="root-page" />} animated={false} />
      </IonApp>,
    );
    // Waits for the press only, not for its effect; the first case waits for that.
    await vi.waitFor(() => expect(pressedOnFirstScreen).toBe(true));
    firstScreen.disconnect();
  });

  afterEach(async () => {
    // Lets unfinished presses end before the mock is cleared, so a late exit is not charged to the
    // next case. Clearing after a case and not before it also keeps the exit caused during
    // `beforeAll` visible to the first one.
    await backPressesHandled();
    app.exitApp.mockClear();
  });

  afterAll(() => root?.unmount());

  it('asks the host for the key, and a press on the first screen as it appears closes the app', async () => {
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    await backPressesHandled();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it('a pushed page is popped, the last page closes the app; quick presses are each handled', async () => {
    await navigation.push(() => <Page id="second-page" />);
    await navigation.push(() => <Page id="third-page" />);
    expect(await navigation.depth()).toBe(3);

    // The second press comes while the first one's pop is still under way.
    nativeBackKey();
    // Three pages less two presses leaves one. Were the second press dropped, the depth would be
    // 2.
    nativeBackKey();
    await backPressesHandled();
    expect(await navigation.depth()).toBe(1);
    expect(app.exitApp).not.toHaveBeenCalled();

    nativeBackKey();
    await backPressesHandled();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it('a handler of higher priority can hand a press on, and the press ends when the next one has', async () => {
    await navigation.push(() => <Page id="second-page" />);
    const order: string[] = [];
    // Registered anew for each `ionBackButton` event, through the event's own `detail`. `next`
    // runs the handler of the next lower priority, here the app's, and the depth is read only
    // after awaiting it: the push made it 2, the pop brings it to 1, so a `next` that resolved too
    // early could show up as 2.
    const above = (event: Event) =>
      (event as CustomEvent).detail.register(50, async (next: () => Promise<void>) => {
        order.push('above');
        await next();
        order.push(`handed on, depth ${await navigation.depth()}`);
      });
    document.addEventListener('ionBackButton', above);
    nativeBackKey();
    await backPressesHandled();
    // The document outlives the case, so a listener left behind would take part in later presses.
    document.removeEventListener('ionBackButton', above);
    expect(order).toEqual(['above', 'handed on, depth 1']);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it('once the app element has started, a press is still handled once, not also by Ionic', async () => {
    // From here on the document has a second `backbutton` listener, the one added by the app
    // element. Waiting for it is what makes the case meaningful: before that, only the app's
    // listener could answer.
    await vi.waitFor(() => expect(laterKeyListeners).toBe(1));
    let raised = 0;
    const count = () => raised++;
    document.addEventListener('ionBackButton', count);
    await navigation.push(() => <Page id="second-page" />);
    await navigation.push(() => <Page id="third-page" />);

    nativeBackKey();
    await backPressesHandled();
    expect(raised).toBe(1);
    // Three pages less one press. A press handled twice would leave 1.
    expect(await navigation.depth()).toBe(2);
    document.removeEventListener('ionBackButton', count);
  });
});
