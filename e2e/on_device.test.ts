import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { FIXTURES, RECOGNITION_URL } from './env.ts';
import { expectOnHome, overlay, pressBack, startApp, storedProfile, topPage } from './support.ts';

// The build's default: when the service gives no answer, the phone counts the photo itself.
const STACK = `${FIXTURES}/stack_27.jpg`;
const truth = JSON.parse(readFileSync(`${FIXTURES}/stack_27.json`, 'utf8')) as { count: number };

const computeTitle = (page: Page) => topPage(page).getByTestId('compute-title');

async function pick(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-gallery').click();
  await (await chooser).setFiles([STACK]);
}

async function expectCountedOnPhone(page: Page): Promise<void> {
  await expect(computeTitle(page)).toHaveText(/^识别结果: \d+$/, { timeout: 40_000 });
  await expect(topPage(page).getByTestId('compute-on-device')).toHaveText('在手机上识别');
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/);
  const count = Number((await computeTitle(page).textContent())?.split(': ')[1]);
  expect(Math.abs(count - truth.count)).toBeLessThanOrEqual(2);
}

test('with the services stopped, the phone counts a picked photo; offline after, it counts at once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await startApp(page, storedProfile());
  await expectOnHome(page);
  // The services stopped: every connection to them is refused.
  let uploads = 0;
  await page.route(
    (url) => url.href === RECOGNITION_URL,
    (route) => {
      if (route.request().method() === 'POST') uploads += 1;
      return route.abort('connectionrefused');
    },
  );
  await pick(page);
  await expectCountedOnPhone(page);
  expect(uploads).toBe(1);

  // The runtime came with the first count; with the network gone too, the next photo is not sent.
  await pressBack(page);
  await expectOnHome(page);
  await page.context().setOffline(true);
  await pick(page);
  await expectCountedOnPhone(page);
  expect(uploads).toBe(1);
});
