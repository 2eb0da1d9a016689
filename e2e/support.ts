import { expect, type Frame, type Page } from '@playwright/test';
import { RECOGNITION_URL } from './env.ts';

export const PROFILE_KEY = 'CapacitorStorage.profile';
export const ACCEPTED =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,' +
  '"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}';

/** A stored profile with consent and metrics, as a returning user has it. */
export function storedProfile(size = { width: 412, height: 839, top: 24, bottom: 24 }): string {
  return (
    `{"isAgreeDeclaration":true,"screenSize":{"isGetSize":true,"screenHeight":${size.height},` +
    `"screenWidth":${size.width},"statusBarHeight":${size.top},"appBarHeight":56,` +
    `"bottomBarHeight":${size.bottom}}}`
  );
}

/** Records every value written under the profile key, in order, from the first script of each load. */
export async function recordProfileWrites(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const writes: string[] = [];
    (window as unknown as { __profileWrites: string[] }).__profileWrites = writes;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (k === key) writes.push(v);
      return setItem.call(this, k, v);
    };
  }, PROFILE_KEY);
}

export function profileWrites(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __profileWrites: string[] }).__profileWrites);
}

/** Opens the app with `profile` stored (or nothing stored), as a fresh start of the app. */
export async function startApp(page: Page, profile?: string): Promise<void> {
  await page.goto('/');
  await page.evaluate(
    ([key, value]) => {
      localStorage.clear();
      if (value !== undefined) localStorage.setItem(key as string, value);
    },
    [PROFILE_KEY, profile] as const,
  );
  await page.reload();
}

/** The hardware back key as Ionic receives it on the web. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * The back key, resolved once the app has finished with the press: a handler just above the app's own
 * hands the press on and waits for it. Not for a dialog that takes the key itself (it outranks both).
 */
export async function pressBackAndWait(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        document.addEventListener(
          'ionBackButton',
          (event) =>
            (
              event as CustomEvent<{
                register(priority: number, handler: (next: () => Promise<void>) => unknown): void;
              }>
            ).detail.register(11, async (next) => {
              await next();
              resolve();
            }),
          { once: true },
        );
        document.dispatchEvent(new Event('backbutton'));
      }),
  );
}

/** Resolves after the page's next `count` animation frames: frame callbacks asked for before have run. */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/** The visible page of the navigation stack. */
export function topPage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export async function expectOnHome(page: Page): Promise<void> {
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
}

/** The app asked the host to close it: the web host closes the tab or blanks it. */
export async function expectExited(page: Page): Promise<void> {
  await expect.poll(() => page.isClosed() || page.url() === 'about:blank').toBe(true);
}

export const overlay = (page: Page) => page.getByTestId('loading-overlay');

/** Answers the recognition request with `status`, so the real service is never reached. */
export async function failRecognition(page: Page, status = 500): Promise<void> {
  await page.route(
    (url) => url.href === RECOGNITION_URL,
    (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status,
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': '*' },
            body: '{"errorCode":500,"message":"failed"}',
          })
        : route.fallback(),
  );
}

/** Waits for the page transition to end: Ionic lets no tap through to a page while it moves. */
export async function transitionDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('ion-nav > .ion-page[style*="pointer-events"]') === null),
    )
    .toBe(true);
}

/**
 * Waits until the page of `screen` (its class) has come in and stands still. Ionic inserts a page
 * invisible and lets no tap through while it moves; both marks go only once its transition has ended,
 * so this cannot pass before the transition has begun.
 */
export async function screenSettled(page: Page, screen: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((name) => {
        const el = document.querySelector(`.${name}`)?.closest('ion-nav > .ion-page');
        return (
          !!el && !el.classList.contains('ion-page-invisible') && !el.matches('[style*="pointer-events"]')
        );
      }, screen),
    )
    .toBe(true);
}

/** The frame of the web page screen that is showing, once the screen has finished coming in. */
export async function webviewFrame(page: Page): Promise<Frame> {
  await screenSettled(page, 'webview-screen');
  const handle = await topPage(page).getByTestId('webview-frame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('The web page screen shows no frame');
  return frame;
}

/** Runs `trigger` and waits until the alert it opens has finished presenting (taps count only then). */
export async function openAlert(page: Page, trigger: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __alertShown: Promise<void> }).__alertShown = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
    );
  });
  await trigger();
  await page.evaluate(() => (window as unknown as { __alertShown: Promise<void> }).__alertShown);
}
