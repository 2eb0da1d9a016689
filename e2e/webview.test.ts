/*
 * Drives the screen that shows the legal documents in a frame, from the home footer to the way
 * back out. Each test starts on the home screen with a stored profile, opens a document and
 * compares three things that can drift apart: the title bar, the heading inside the frame and the
 * frame's address. The later tests take away the network or just the website, to see what the
 * screen still shows without them.
 */
import { expect, type Page, test } from '@playwright/test';
import { APP_URL, SERVICES_URL } from './env.ts';
import {
  expectExited,
  expectOnHome,
  pressBack,
  startApp,
  storedProfile,
  topPage,
  webviewFrame,
} from './support.ts';

/**
 * Scoped to the top page of the stack, so a page still underneath or on its way out is less likely
 * to be matched.
 */
const webview = (page: Page) => topPage(page).locator('.webview-screen');
const backArrow = (page: Page) => webview(page).locator('ion-back-button');

test.beforeEach(async ({ page }) => {
  await startApp(page, storedProfile());
  await expectOnHome(page);
});

/**
 * Link text, title bar, path and heading of each document. Title and heading are listed apart
 * because they can differ: the second document is titled 服务协议 but headed Quorvel服务协议.
 */
const documents: Array<[string, string, string, string]> = [
  ['《Quorvel用户隐私政策》', 'Quorvel用户隐私政策', '/quorvel/privacy.html', 'Quorvel用户隐私政策'],
  ['《服务协议》', '服务协议', '/quorvel/user.html', 'Quorvel服务协议'],
];
for (const [link, title, path, heading] of documents) {
  test(`the footer opens ${link} and the back arrow closes it`, async ({ page }) => {
    await topPage(page).getByRole('button', { name: link }).click();
    await expect(webview(page).locator('ion-title')).toHaveText(title);
    const frame = await webviewFrame(page);
    await expect(frame.locator('h1')).toHaveText(heading);
    expect(frame.url()).toBe(`${SERVICES_URL}${path}`);
    await backArrow(page).click();
    await expectOnHome(page);
    // Searched in the whole page rather than the top one, so a screen left hidden in the stack
    // would fail here.
    await expect(page.locator('.webview-screen')).toHaveCount(0);
  });
}

test('a link inside the page is followed in the frame; back leaves the screen, not the frame page', async ({
  page,
}) => {
  await topPage(page).getByRole('button', { name: '《Quorvel用户隐私政策》' }).click();
  const frame = await webviewFrame(page);
  await expect(frame.locator('h1')).toHaveText('Quorvel用户隐私政策');
  await frame.waitForLoadState('load');
  // A tap while the frame's first document is still being committed can be lost, as a person's would;
  // like a person, tap again until the other document shows.
  const heading = frame.locator('h1');
  // The heading is read before each tap, so a retry does not look for the link once the other
  // document is showing. The short inner timeouts let a lost tap be repeated soon.
  await expect(async () => {
    if ((await heading.textContent()) !== 'Quorvel服务协议')
      await frame.getByRole('link', { name: '服务协议' }).click({ timeout: 2_000 });
    await expect(heading).toHaveText('Quorvel服务协议', { timeout: 2_000 });
  }).toPass();
  // The title bar names the document that is shown.
  await expect(webview(page).locator('ion-title')).toHaveText('服务协议');
  // The frame has navigated once by now, yet a single press must already land on the home screen.
  await pressBack(page);
  await expectOnHome(page);
  // The root page is next: the back key now leaves the app.
  await pressBack(page);
  await expectExited(page);
});

test('offline, the screen still opens with its title and the back arrow leaves it', async ({ page }) => {
  // The network goes once the app has settled after start (its later screens fetched).
  await page.waitForLoadState('networkidle');
  // Cutting the network earlier could leave the app without the code for the screen it is about to
  // open.
  await page.context().setOffline(true);
  await topPage(page).getByRole('button', { name: '《服务协议》' }).click();
  await expect(webview(page).locator('ion-title')).toHaveText('服务协议');
  await expect(backArrow(page)).toBeVisible();
  await backArrow(page).click();
  await expectOnHome(page);
});

test('with the website stopped, the document shows from the copy bundled with the app', async ({ page }) => {
  // Only the documents under the services address are refused. The bundled copy has the same path
  // under the app's own address and still loads.
  await page.route(
    (url) => url.href.startsWith(`${SERVICES_URL}/quorvel/`),
    (route) => route.abort('connectionrefused'),
  );
  await topPage(page).getByRole('button', { name: '《服务协议》' }).click();
  await expect(webview(page).locator('ion-title')).toHaveText('服务协议');
  const bundled = topPage(page).locator('[data-testid="webview-frame"][data-source="bundled"]');
  await expect(bundled).toHaveAttribute('src', `${APP_URL}/quorvel/user.html`);
  const frame = await (await bundled.elementHandle())?.contentFrame();
  if (!frame) throw new Error('no frame');
  await expect(frame.locator('h1')).toHaveText('Quorvel服务协议');

  await frame.waitForLoadState('load');
  // Checked again after the load, because the title follows the document shown and could change
  // once the frame reports it.
  await expect(webview(page).locator('ion-title')).toHaveText('服务协议');

  // Its links lead to the other bundled copy, and the title follows.
  const heading = frame.locator('h1');
  await expect(async () => {
    // A name given as a string matches any link containing it, and a click on several matches is
    // an error; first() settles on one.
    if ((await heading.textContent()) !== 'Quorvel用户隐私政策')
      await frame.getByRole('link', { name: 'Quorvel用户隐私政策' }).first().click({ timeout: 2_000 });
    await expect(heading).toHaveText('Quorvel用户隐私政策', { timeout: 2_000 });
  }).toPass();
  expect(frame.url()).toBe(`${APP_URL}/quorvel/privacy.html`);
  await expect(webview(page).locator('ion-title')).toHaveText('Quorvel用户隐私政策');
  await backArrow(page).click();
  await expectOnHome(page);
});
