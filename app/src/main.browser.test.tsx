/*
 * Mounts the app shell once and checks how its root page passes to the navigation stack. The tests
 * share that mounted app and the captured first screen, so their order matters: the stack must
 * hold the root page alone before the last test pushes onto it and pops back to depth one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Global } from './common/global';
import { MyApp } from './main';
import { currentPlatform } from './platform';
import { navigation } from './ui/navigation';

setupIonicReact({ mode: 'md' });

const consent = () => [...document.querySelectorAll<HTMLElement>('.declaration-screen')];

describe('MyApp', () => {
  let firstScreen: HTMLElement | undefined;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Nothing stored: a first run, so the root page is the consent screen.
    await Global.init({
      ...currentPlatform(),
      keyValueStore: { readAll: async () => new Map(), write: async () => {} },
    });
    const container = document.createElement('div');
    document.body.append(container);
    // flushSync commits the first render before returning; render alone only schedules it, and the
    // next line would find no screen.
    flushSync(() => createRoot(container).render(<MyApp />));
    firstScreen = consent()[0];
  });

  it('shows the root page in the render of the shell itself, visible at once', () => {
    expect(firstScreen).toBeDefined();
    const page = firstScreen?.closest('ion-nav > .ion-page');
    expect(page).not.toBeNull();
    expect(page?.classList.contains('ion-page-invisible')).toBe(false);
  });

  it('hands that same page to the stack as its only page, without drawing it again', async () => {
    // The stack may take the root page after the first render, so the depth is polled until it is
    // 1.
    await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
    expect(consent()).toEqual([firstScreen]);
    expect(await navigation.canGoBack()).toBe(false);
  });

  it('keeps the root page beneath a pushed page and shows it again on pop', async () => {
    await navigation.push(() => (
      <IonPage data-testid="pushed">
        <IonContent />
      </IonPage>
    ));
    expect(await navigation.depth()).toBe(2);
    expect(document.querySelector('[data-testid="pushed"]')).not.toBeNull();
    await navigation.pop();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="pushed"]')).toBeNull());
    expect(consent()).toEqual([firstScreen]);
    // A missing screen gives undefined here, not null, so it fails too.
    expect(firstScreen?.closest('.ion-page-hidden')).toBeNull();
  });
});
