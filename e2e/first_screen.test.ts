import { expect, type Page, test } from '@playwright/test';
import {
  ACCEPTED,
  expectExited,
  expectOnHome,
  PROFILE_KEY,
  profileWrites,
  recordProfileWrites,
  storedProfile,
  topPage,
} from './support.ts';

// The first screen is drawn from the build's markup before the app's code has run, then taken over by
// React. Its entry script is held back here, so the page stands as the markup alone until released.

const MIRROR_KEY = 'quorvel.consentGiven';
const CORRUPT = '{"isAgreeDeclaration":true,"screenSize":';
// A returning user's profile: the home screen measures nothing again, so the profile is not written.
const RETURNING = storedProfile();

interface Held {
  release: () => void;
}

/** Holds the app's entry script until `release` is called; the page shows only the build's markup. */
async function holdEntry(page: Page): Promise<Held> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return { release: () => release() };
}

/** Stores `state` (a missing value removes the key) and opens the app afresh. */
async function startWith(page: Page, state: { mirror?: string; profile?: string }): Promise<void> {
  await page.addInitScript(
    ([mirrorKey, profileKey, mirror, profile]) => {
      // Once per test: the app's own writes during the run must stay.
      if (sessionStorage.getItem('stored') === '1') return;
      sessionStorage.setItem('stored', '1');
      localStorage.clear();
      if (mirror !== null) localStorage.setItem(mirrorKey as string, mirror);
      if (profile !== null) localStorage.setItem(profileKey as string, profile);
    },
    [MIRROR_KEY, PROFILE_KEY, state.mirror ?? null, state.profile ?? null] as const,
  );
  // Not waiting for "load": a held entry script holds it back.
  await page.goto('/', { waitUntil: 'commit' });
}

/** Resolves once the stack holds its root page: React has the screen and the held input was replayed. */
async function appReady(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const nav = document.querySelector('ion-nav') as HTMLIonNavElement | null;
        return nav?.getLength ? await nav.getLength() : 0;
      }),
    )
    .toBeGreaterThan(0);
}

const drawnScreen = (page: Page) =>
  page.evaluate(() => document.getElementById('root')?.getAttribute('data-first-screen') ?? null);

test.describe('the start-up pick', () => {
  const cases: Array<{
    name: string;
    mirror?: string;
    profile?: string;
    drawn: 'consent' | 'home';
    ends: 'consent' | 'home';
    mirrorAfter: string;
  }> = [
    { name: 'nothing stored', drawn: 'consent', ends: 'consent', mirrorAfter: '0' },
    {
      name: 'consent in both',
      mirror: '1',
      profile: RETURNING,
      drawn: 'home',
      ends: 'home',
      mirrorAfter: '1',
    },
    {
      name: 'a profile without consent, mirror alike',
      mirror: '0',
      profile: RETURNING.replace('true', 'false'),
      drawn: 'consent',
      ends: 'consent',
      mirrorAfter: '0',
    },
    // The web page holds the profile itself: without a mirror the script reads it.
    {
      name: 'a profile with consent, no mirror',
      profile: RETURNING,
      drawn: 'home',
      ends: 'home',
      mirrorAfter: '1',
    },
    {
      name: 'the mirror behind the profile',
      mirror: '0',
      profile: RETURNING,
      drawn: 'consent',
      ends: 'home',
      mirrorAfter: '1',
    },
    { name: 'a mirror without a profile', mirror: '1', drawn: 'home', ends: 'consent', mirrorAfter: '0' },
    {
      name: 'a mirror beside an unreadable profile',
      mirror: '1',
      profile: CORRUPT,
      drawn: 'home',
      ends: 'consent',
      mirrorAfter: '0',
    },
    {
      name: 'a mirror of another form',
      mirror: 'yes',
      profile: RETURNING,
      drawn: 'home',
      ends: 'home',
      mirrorAfter: '1',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: drawn ${c.drawn}, ends on ${c.ends}`, async ({ page }) => {
      await startWith(page, c);
      await appReady(page);
      expect(await drawnScreen(page)).toBe(c.drawn);
      if (c.ends === 'home') await expectOnHome(page);
      else await expect(topPage(page).locator('.declaration-screen')).toBeVisible();
      // One screen only, whichever was drawn first.
      await expect(page.locator('.home-screen, .declaration-screen')).toHaveCount(1);
      await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), MIRROR_KEY)).toBe(c.mirrorAfter);
      // The profile is never written from the mirror: a consent stays, a missing one is not made up.
      expect(await page.evaluate((k) => localStorage.getItem(k), PROFILE_KEY)).toBe(c.profile ?? null);
    });
  }
});

test.describe('before the app has loaded', () => {
  for (const screen of ['consent', 'home'] as const) {
    test(`the ${screen} screen stands as markup, and React keeps its nodes without a mismatch`, async ({
      page,
    }) => {
      const messages: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') messages.push(m.text());
      });
      page.on('pageerror', (e) => messages.push(e.message));
      const held = await holdEntry(page);
      await startWith(page, screen === 'home' ? { mirror: '1', profile: ACCEPTED } : {});
      const selector = screen === 'home' ? '.home-screen' : '.declaration-screen';
      await expect(page.locator(selector)).toBeVisible();
      // Every element of the markup, marked, and the markup's text.
      const before = await page.evaluate(() => {
        const all = Array.from(document.querySelectorAll('#root *'));
        for (const el of all) (el as unknown as { __fromMarkup: boolean }).__fromMarkup = true;
        return { count: all.length, text: document.getElementById('root')?.textContent };
      });
      expect(before.count).toBeGreaterThan(10);
      held.release();
      await appReady(page);
      const after = await page.evaluate((sel) => {
        const screenEl = document.querySelector(sel);
        const all = Array.from(screenEl?.querySelectorAll('*') ?? []);
        return {
          kept: all.every((el) => (el as unknown as { __fromMarkup?: boolean }).__fromMarkup === true),
          screenKept: (screenEl as unknown as { __fromMarkup?: boolean })?.__fromMarkup === true,
          text: document.getElementById('root')?.textContent,
          screens: document.querySelectorAll('.home-screen, .declaration-screen').length,
        };
      }, selector);
      expect(after).toEqual({ kept: true, screenKept: true, text: before.text, screens: 1 });
      expect(messages.filter((m) => /hydrat|did not match|mismatch/i.test(m))).toEqual([]);
    });
  }

  test('a tap on "同意" is held and taken once the app has loaded', async ({ page }) => {
    await recordProfileWrites(page);
    const held = await holdEntry(page);
    await startWith(page, {});
    const accept = page.locator('.declaration-screen__accept');
    await accept.click();
    await accept.click();
    // Nothing happened yet: the markup has no handlers, and no link or page was followed.
    expect(await profileWrites(page)).toEqual([]);
    held.release();
    await expectOnHome(page);
    await expect(page.locator('.declaration-screen')).toHaveCount(0);
    await expect.poll(() => profileWrites(page)).toContain(ACCEPTED);
    expect(await page.evaluate((k) => localStorage.getItem(k), MIRROR_KEY)).toBe('1');
  });

  test('a link tapped on the markup opens the page inside the app, not in place of it', async ({ page }) => {
    const held = await holdEntry(page);
    await startWith(page, {});
    await page.locator('.declaration-screen__link').first().click();
    expect(new URL(page.url()).pathname).toBe('/');
    held.release();
    await expect(topPage(page).locator('.webview-screen')).toBeVisible();
  });

  test('a back press is held and taken once the app has loaded: the root page leaves the app', async ({
    page,
  }) => {
    const held = await holdEntry(page);
    await startWith(page, { mirror: '1', profile: ACCEPTED });
    await expect(page.locator('.home-screen')).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(page.url()).not.toBe('about:blank');
    held.release();
    await expectExited(page);
  });
});
