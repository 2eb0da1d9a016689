/*
 * Runs the update offer end to end against a second services process, whose release manifest the
 * setup writes itself. The setup reads that process's address from its output, and each test
 * reroutes the page's update check there before the app starts, so the first answer already names
 * the newer build. From there the tests follow the offer through a download, a refusal, a tight
 * landscape layout and a change of screen. The process and its temporary directory are shared by
 * these tests and go away together after the last one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { APP_URL, FIXTURES, REPO_ROOT, SERVICES_URL } from './env.ts';
import { expectOnHome, PROFILE_KEY, pressBack, startApp, storedProfile, topPage } from './support.ts';

// The shared services of the run offer no update, so that no dialog covers other screens. This file
// starts a second instance of the same services that knows a newer release, and hands the app's
// update check over to it; the package then comes straight from that instance.
const RELEASE = {
  versionName: '1.0.1',
  buildNumber: 99,
  message: '识别更准确：相邻木方的分隔更清晰。',
  packageFile: 'quorvel-1.0.1.apk',
};

/**
 * Held at module level so that the teardown still reaches the process and the directory when the
 * setup fails halfway.
 */
let services: ChildProcess | undefined;
let newerApi = '';
let workDir = '';

test.beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quorvel-upgrade-e2e-'));
  const manifest = join(workDir, 'manifest.json');
  writeFileSync(manifest, JSON.stringify(RELEASE));
  // Port 0 asks the system for a free port, so this instance cannot collide with the shared one;
  // its real address is therefore known only from what it prints.
  const child = spawn(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['services/src/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      QUORVEL_PORT: '0',
      QUORVEL_CORS_ORIGINS: APP_URL,
      QUORVEL_RELEASE_MANIFEST: manifest,
      QUORVEL_PACKAGE_DIR: join(workDir, 'packages'),
      QUORVEL_DEV_PACKAGE: 'true',
      QUORVEL_WORKERS: '1',
      QUORVEL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Assigned before the wait below, so a start that fails or times out still leaves the teardown a
  // process to stop.
  services = child;
  newerApi = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the services did not start:\n${out}`)), 30_000);
    // Output arrives in chunks of any size, so the pattern is tried on everything collected so
    // far. The same text goes into the error if the start fails.
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // An early exit fails the setup at once instead of after the 30 seconds. Once the address has
    // resolved the promise, a later rejection does nothing, so the ordinary stop in the teardown
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`the services exited with ${code}:\n${out}`)));
  });
});

test.afterAll(async () => {
  // A process that has already exited emits no second exit event, and waiting for one would hang.
  // For the same reason the listener is attached before the signal is sent. The directory is
  // removed only afterwards, when the process can no longer write to it.
  if (services && services.exitCode === null) {
    const exited = new Promise((resolve) => services?.once('exit', resolve));
    services.kill('SIGTERM');
    await exited;
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Sends the app's signed update check to the instance with the newer release, unchanged. */
async function askNewerApi(page: Page): Promise<string[]> {
  // Returned while still empty and filled by the handler as requests come in, so a test reads it
  // only after the dialog has shown.
  const asked: string[] = [];
  await page.route(`${SERVICES_URL}/api/update?**`, async (route) => {
    const url = new URL(route.request().url());
    asked.push(url.search);
    const response = await route.fetch({ url: `${newerApi}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  return asked;
}

const dialog = (page: Page) => page.getByTestId('upgrade-dialog');

test('a newer build is offered, downloaded with a rising fill and handed over as temp.apk', async ({
  page,
}) => {
  const asked = await askNewerApi(page);
  await startApp(page, storedProfile());

  await expect(dialog(page).locator('.upgrade-dialog__title')).toHaveText('新版本 V1.0.1');
  await expect(dialog(page).locator('.upgrade-dialog__content')).toHaveText(RELEASE.message);
  expect(asked.at(-1)).toBe('?platform=2&version=1');

  // A slow line, so the fill can be seen rising.
  const cdp = await page.context().newCDPSession(page);
  // Throttled only now that the offer is up, so the app itself starts at full speed. The download
  // limit is in bytes per second (262,144 here), and -1 leaves uploads unlimited.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 256 * 1024,
    uploadThroughput: -1,
  });

  // Listening starts before the click, since a download that began earlier than the wait would be
  // missed.
  const handedOver = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: '立即体验' }).click();
  const fill = page.getByTestId('upgrade-fill');
  await expect(fill).toBeVisible();
  // Number(null) is 0, so a missing attribute or a failed read counts as no progress and the poll
  // simply tries again.
  await expect
    .poll(async () => Number(await fill.getAttribute('data-progress').catch(() => null)))
    .toBeGreaterThan(0.2);

  const download = await handedOver;
  expect(download.suggestedFilename()).toBe('temp.apk');
  await expect(dialog(page)).toHaveCount(0);
  const saved = join(workDir, 'handed-over.apk');
  await download.saveAs(saved);
  const served = readFileSync(join(workDir, 'packages', RELEASE.packageFile));
  // Sizes are compared first because a truncated file then fails with two readable numbers, where
  // the byte comparison can only say false.
  expect(statSync(saved).size).toBe(served.length);
  expect(readFileSync(saved).equals(served)).toBe(true);
});

test('以后再说 closes the offer, stores nothing, and the next home screen asks again', async ({ page }) => {
  const asked = await askNewerApi(page);
  await startApp(page, storedProfile());
  await expect(dialog(page)).toBeVisible();

  await dialog(page).getByRole('button', { name: '以后再说' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.home-screen')).toBeVisible();
  // The whole stored string is compared, so even an added field or a changed key order would fail.
  expect(await page.evaluate((key) => localStorage.getItem(key), PROFILE_KEY)).toBe(storedProfile());

  await page.reload();
  await expect(dialog(page).locator('.upgrade-dialog__title')).toHaveText('新版本 V1.0.1');
  // The page loads three times but two checks are expected: the first load, inside startApp,
  // happens before a profile is stored.
  expect(asked).toHaveLength(2);
});

test('in landscape with a 48 px bottom bar the whole dialog stays inside the safe area', async ({ page }) => {
  await askNewerApi(page);
  await page.setViewportSize({ width: 640, height: 360 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  });
  // The stored height is what the insets leave of the viewport: 360 - 24 - 48 = 288. Viewport and
  // insets are set before the start, so the dialog is laid out under them from the beginning.
  await startApp(page, storedProfile({ width: 640, height: 288, top: 24, bottom: 48 }));
  await expect(dialog(page).locator('.upgrade-dialog__title')).toHaveText('新版本 V1.0.1');

  const rect = (selector: string) =>
    dialog(page)
      .locator(selector)
      .evaluate((el) => {
        // Copied into a plain object because a DOMRect keeps its values in prototype getters,
        // which can be lost when the result is serialised out of the page.
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height };
      });
  const box = await rect('.upgrade-dialog__box');
  expect(box.top).toBeGreaterThanOrEqual(24);
  expect(box.bottom).toBeLessThanOrEqual(360 - 48);
  for (const button of ['.upgrade-dialog__decline', '.upgrade-dialog__confirm']) {
    const r = await rect(button);
    expect(r.bottom).toBeLessThanOrEqual(360 - 48);
    expect(r.height).toBe(45);
  }
  // The message box gave up the height; the message still scrolls inside it.
  const content = await rect('.upgrade-dialog__content');
  expect(content.height).toBeLessThan(200);
  await expect(dialog(page).locator('.upgrade-dialog__content')).toHaveText(RELEASE.message);
  await dialog(page).getByRole('button', { name: '以后再说' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test('the offer stands only over the home screen: hidden under the result screen, back when home is', async ({
  page,
}) => {
  // The update answer is held until the gallery's chooser is open.
  let answer: () => void = () => {};
  // The promise runs its executor at once, so `answer` is the real resolver before any request
  // arrives; the empty function only satisfies the type checker.
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route(`${SERVICES_URL}/api/update?**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${newerApi}${url.pathname}${url.search}` });
    // The answer is fetched first and then held. Once released, the promise stays resolved, so
    // later update checks pass without waiting.
    await answered;
    await route.fulfill({ response });
  });
  await startApp(page, storedProfile());
  await expectOnHome(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-gallery').click();
  const files = await chooser;

  // The offer comes while the chooser is open, over the home screen.
  answer();
  await expect(dialog(page).locator('.upgrade-dialog__title')).toHaveText('新版本 V1.0.1');
  // The photo picked then opens the result screen, which the offer does not cover.
  await files.setFiles(`${FIXTURES}/stack_27.jpg`);
  const title = topPage(page).getByTestId('compute-title');
  await expect(title).toHaveText(/^识别结果: \d+$/, { timeout: 20_000 });
  await expect(dialog(page)).toHaveCount(0);
  await expect(title).toBeVisible();

  await pressBack(page);
  await expectOnHome(page);
  await expect(dialog(page).locator('.upgrade-dialog__title')).toHaveText('新版本 V1.0.1');
  await dialog(page).getByRole('button', { name: '以后再说' }).click();
  await expect(dialog(page)).toHaveCount(0);
});
