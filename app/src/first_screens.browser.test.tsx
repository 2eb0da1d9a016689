/*
 * Renders the build-time templates, puts a clone of one on the page and lets the app's shell
 * hydrate it in a real browser. The stored profile has to match the chosen template, since the
 * root page picks its screen from the profile's flag. Nodes and markup are recorded before
 * hydration and compared after the navigation stack holds its root page, so a redraw shows up even
 * when the result looks the same.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FirstScreen, TEMPLATE_ID_PREFIX } from './common/first_screen';
import { Global } from './common/global';
import { renderFirstScreens } from './first_screens';
import { defineShellElements, MyApp } from './main';
import { encodeProfile, Profile } from './model/profile';
import { currentPlatform } from './platform';
import { navigation } from './ui/navigation';

// The build's markup of each first screen, hydrated by the app's shell with React's development build,
// which reports every difference between markup and render (attributes included).

defineShellElements();
setupIonicReact({ mode: 'md' });

const SELECTOR: Record<FirstScreen, string> = { consent: '.declaration-screen', home: '.home-screen' };

describe('the first screens built as markup', () => {
  let root: Root | undefined;
  // React unmounts first, while its nodes are still in the document; only then is the body emptied
  // for the next screen.
  afterEach(() => {
    root?.unmount();
    root = undefined;
    document.body.replaceChildren();
  });

  for (const screen of ['consent', 'home'] as const) {
    it(`the ${screen} screen is hydrated on the same nodes, with nothing reported`, async () => {
      const { templates } = renderFirstScreens();
      const holder = document.createElement('div');
      holder.innerHTML = templates;
      const template = holder.querySelector<HTMLTemplateElement>(`#${TEMPLATE_ID_PREFIX}${screen}`);
      expect(template).not.toBeNull();

      vi.spyOn(console, 'log').mockImplementation(() => {});
      // The flag is true for `home` and false for `consent`, so the shell renders the same screen
      // as the template.
      const profile = new Profile(screen === 'home', Profile.createDefault().screenSize);
      profile.screenSize.isGetSize = true;
      await Global.init({
        ...currentPlatform(),
        keyValueStore: {
          readAll: async () => new Map([['profile', encodeProfile(profile)]]),
          write: async () => {},
        },
      });

      const container = document.createElement('div');
      container.append((template as HTMLTemplateElement).content.cloneNode(true));
      document.body.append(container);
      // Taken before React starts: elements that hydration discards and draws again would stay in
      // this list but no longer be connected.
      const before = [...container.querySelectorAll('*')];
      const markup = container.querySelector(SELECTOR[screen])?.outerHTML;

      // Both console channels are collected, not thrown on, so a failure lists all the reported
      // differences at once.
      const reported: unknown[][] = [];
      const error = vi.spyOn(console, 'error').mockImplementation((...args) => void reported.push(args));
      const warn = vi.spyOn(console, 'warn').mockImplementation((...args) => void reported.push(args));
      const recoverable: unknown[] = [];
      try {
        root = hydrateRoot(container, <MyApp />, { onRecoverableError: (e) => void recoverable.push(e) });
        // The stack takes its root page asynchronously, after the shell's layout effect, so the
        // checks wait until it holds one page.
        await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
      } finally {
        error.mockRestore();
        warn.mockRestore();
      }
      expect(reported).toEqual([]);
      expect(recoverable).toEqual([]);
      // Every node of the markup is React's now; none was drawn again.
      const screenElement = container.querySelector(SELECTOR[screen]);
      // Compares the screen element only: the Ionic elements around it set classes of their own as
      // they start.
      expect(screenElement?.outerHTML).toBe(markup);
      expect(before.every((el) => el.isConnected)).toBe(true);
      expect(container.querySelectorAll('.home-screen, .declaration-screen')).toHaveLength(1);
    });
  }
});
