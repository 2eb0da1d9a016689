import { expect, type Page, test } from '@playwright/test';
import { FIXTURES } from './env.ts';
import { expectOnHome, openAlert, startApp, storedProfile, topPage } from './support.ts';

// Every screen after the first is fetched right after the first one is painted; once that has settled
// the network may go, and each of them still opens.
async function goOfflineAfterStart(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.context().setOffline(true);
}

const consent = (page: Page) => topPage(page).locator('.declaration-screen');
const webviewTitle = (page: Page) => topPage(page).locator('.webview-screen ion-title');

test('offline after a first start: the refusal dialog, a policy page and the home screen still open', async ({
  page,
}) => {
  await startApp(page);
  await expect(consent(page)).toBeVisible();
  await goOfflineAfterStart(page);

  const refusal = page.locator('ion-alert.declaration-refusal');
  await openAlert(page, () => consent(page).getByRole('button', { name: '不同意' }).click());
  await expect(refusal.locator('.alert-title')).toHaveText('您需要同意本隐私政策才能继续使用');
  await refusal.getByRole('button', { name: '查看协议' }).click();
  await expect(refusal).toHaveCount(0);

  await consent(page).getByRole('link', { name: '《服务协议》' }).click();
  await expect(webviewTitle(page)).toHaveText('服务协议');
  await topPage(page).locator('ion-back-button').click();
  await expect(consent(page)).toBeVisible();

  await consent(page).getByRole('button', { name: '同意', exact: true }).click();
  await expectOnHome(page);
});

test('offline after a returning start: a picked photo still opens the result screen', async ({ page }) => {
  await startApp(page, storedProfile());
  await expectOnHome(page);
  await goOfflineAfterStart(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-gallery').click();
  await (await chooser).setFiles([`${FIXTURES}/stack_27.jpg`]);
  // The service cannot be reached, and in a web build the phone's runtime was never fetched (the Android
  // package has it on board): the screen stands with its plain title.
  await expect(topPage(page).getByTestId('compute-title')).toHaveText('识别结果', { timeout: 20_000 });
  await expect(topPage(page).getByTestId('compute-canvas')).toBeVisible();
});
