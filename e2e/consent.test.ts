/*
 * Drives the consent screen in a real page: accepting, refusing, and following its links. Tests
 * that look at storage start recording profile writes before the app starts, then compare the
 * recorded list, so both the order of writes and the absence of any can be checked. The refusal
 * tests share a setup that leaves the dialog open.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  ACCEPTED,
  expectExited,
  expectOnHome,
  nextFrames,
  openAlert,
  pressBack,
  profileWrites,
  recordProfileWrites,
  startApp,
  topPage,
  webviewFrame,
} from './support.ts';

const consent = (page: Page) => topPage(page).locator('.declaration-screen');
const refusal = (page: Page) => page.locator('ion-alert.declaration-refusal');

test('a first run accepts the policy, stores the profile, then its metrics, and back leaves the app', async ({
  page,
}) => {
  // Fake the system bars: 24 px at the top, 48 px at the bottom.
  const cdp = await page.context().newCDPSession(page);
  // The same 24 and 48 must come back as statusBarHeight and bottomBarHeight in the second write,
  // so the insets are set before the app starts and measures.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  });
  await recordProfileWrites(page);
  await startApp(page);

  await expect(consent(page).getByRole('heading', { level: 1 })).toHaveText('Quorvel用户隐私政策');
  await expect(consent(page).locator('.declaration-screen__heading')).toHaveCount(7);
  // Without `exact`, the name would match as a substring and "不同意" would be found as well.
  await consent(page).getByRole('button', { name: '同意', exact: true }).click();

  await expectOnHome(page);
  await expect(page.locator('.declaration-screen')).toHaveCount(0);
  const viewport = page.viewportSize();
  // The metrics may be written after the home screen shows, so the list is polled. It is compared
  // in order: consent first, with the metrics still unmeasured, then the same profile with them
  // filled in.
  await expect
    .poll(() => profileWrites(page))
    .toEqual([
      ACCEPTED,
      `{"isAgreeDeclaration":true,"screenSize":{"isGetSize":true,"screenHeight":${viewport?.height},` +
        `"screenWidth":${viewport?.width},"statusBarHeight":24,"appBarHeight":56,"bottomBarHeight":48}}`,
    ]);

  // The home screen is the only page: back leaves the app instead of returning to the consent screen.
  await pressBack(page);
  await expectExited(page);
});

test('a stored consent starts on the home screen and measures nothing again', async ({ page }) => {
  await recordProfileWrites(page);
  // Consent given and metrics marked as measured: neither write of a first run is due.
  await startApp(page, ACCEPTED.replace('"isGetSize":false', '"isGetSize":true'));
  await expectOnHome(page);
  await expect(page.locator('.declaration-screen')).toHaveCount(0);
  // The next page is drawn only after the home screen's effects have run (React runs them first); two
  // frames after that, the home screen's first-frame step has had its turn.
  await page.locator('.home-screen__link', { hasText: '《服务协议》' }).click();
  await webviewFrame(page);
  await nextFrames(page, 2);
  expect(await profileWrites(page)).toEqual([]);
});

test.describe('the refusal dialog', () => {
  test.beforeEach(async ({ page }) => {
    await recordProfileWrites(page);
    await startApp(page);
    // The click is passed as a function, so openAlert itself decides when to trigger it.
    await openAlert(page, () => consent(page).getByRole('button', { name: '不同意' }).click());
    await expect(refusal(page)).toBeVisible();
    await expect(refusal(page).locator('.alert-title')).toHaveText('您需要同意本隐私政策才能继续使用');
    await expect(refusal(page).locator('.alert-message')).toHaveText(
      '若您不同意本隐私政策，很遗憾我们将无法给您提供服务',
    );
  });

  const closers: Array<[string, (page: Page) => Promise<void>]> = [
    ['"查看协议"', (page) => refusal(page).getByRole('button', { name: '查看协议' }).click()],
    ['a tap beside it', (page) => page.mouse.click(20, 20)],
    ['the back key', (page) => pressBack(page)],
  ];
  // One test for each way of closing; each starts from a freshly opened dialog through beforeEach.
  for (const [how, close] of closers) {
    test(`closes on ${how} and leaves the consent screen as it was`, async ({ page }) => {
      await close(page);
      await expect(refusal(page)).toHaveCount(0);
      await expect(consent(page)).toBeVisible();
      // Closing the dialog must not count as leaving the app, and the next check shows that it
      // stores no answer either.
      expect(page.url()).not.toBe('about:blank');
      expect(await profileWrites(page)).toEqual([]);
    });
  }

  test('"退出APP" closes the app, and the next start shows the consent screen again', async ({ page }) => {
    await refusal(page).getByRole('button', { name: '退出APP' }).click();
    await expectExited(page);
    // A new page of the same context shares its localStorage, so a consent stored by the refusal
    // would show up here as the home screen.
    const next = await page.context().newPage();
    await next.goto('/');
    await expect(consent(next)).toBeVisible();
  });
});

test('both links open their page above the consent screen, and back returns to it', async ({ page }) => {
  await startApp(page);
  // Link text, title bar text and the heading inside the opened document; the three are not alike
  // for both pages.
  const pages: Array<[string, string, string]> = [
    ['《Quorvel用户隐私政策》', 'Quorvel用户隐私政策', 'Quorvel用户隐私政策'],
    ['《服务协议》', '服务协议', 'Quorvel服务协议'],
  ];
  for (const [link, title, heading] of pages) {
    await consent(page).getByRole('link', { name: link }).click();
    await expect(topPage(page).locator('.webview-screen ion-title')).toHaveText(title);
    await expect((await webviewFrame(page)).locator('h1')).toHaveText(heading);
    await pressBack(page);
    await expect(consent(page)).toBeVisible();
    // Counted over the whole page, not only the top one: the closed page must be gone, not merely
    // covered.
    await expect(page.locator('.webview-screen')).toHaveCount(0);
  }
});
