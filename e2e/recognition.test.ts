import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { APP_URL, FIXTURES, RECOGNITION_URL, REPO_ROOT } from './env.ts';
import {
  expectOnHome,
  failRecognition,
  openAlert,
  overlay,
  pressBack,
  startApp,
  storedProfile,
  topPage,
} from './support.ts';

const STACK = `${FIXTURES}/stack_27.jpg`;
const truth = JSON.parse(readFileSync(`${FIXTURES}/stack_27.json`, 'utf8')) as {
  width: number;
  height: number;
  count: number;
  pieces: Array<{ cx: number; cy: number; r: number }>;
};

const computeTitle = (page: Page) => topPage(page).getByTestId('compute-title');

async function pickFromGallery(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-gallery').click();
  await (await chooser).setFiles(files);
}

/** Whether the disc layer is green at each point, given in image pixels of the photo. */
function greenAt(page: Page, points: Array<{ x: number; y: number }>): Promise<boolean[]> {
  return topPage(page)
    .getByTestId('compute-canvas')
    .evaluate(
      (canvas: HTMLCanvasElement, { points, width, height }) => {
        const ctx = canvas.getContext('2d');
        const photo = canvas.parentElement?.querySelector('[data-testid=compute-photo]');
        if (!ctx || !photo) throw new Error('no disc layer or photo');
        // Image pixels to the layer's backing pixels: the layer covers the area, the photo sits inside it.
        const layer = canvas.getBoundingClientRect();
        const box = photo.getBoundingClientRect();
        const dpr = canvas.width / layer.width;
        return points.map(({ x, y }) => {
          const px = ctx.getImageData(
            Math.floor((box.left - layer.left + (x / width) * box.width) * dpr),
            Math.floor((box.top - layer.top + (y / height) * box.height) * dpr),
            1,
            1,
          ).data;
          return px[3] === 255 && (px[1] ?? 0) > 150 && (px[0] ?? 255) < 120 && (px[2] ?? 255) < 120;
        });
      },
      { points, width: truth.width, height: truth.height },
    );
}

test.beforeEach(async ({ page }) => {
  await startApp(page, storedProfile({ width: 412, height: 839, top: 0, bottom: 0 }));
  await expectOnHome(page);
});

test('a kit image picked from the gallery is counted and its pieces get green discs', async ({ page }) => {
  await pickFromGallery(page, [STACK]);
  await expect(computeTitle(page)).toHaveText(/^识别结果: \d+$/, { timeout: 20_000 });
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/);
  const count = Number((await computeTitle(page).textContent())?.split(': ')[1]);
  expect(Math.abs(count - truth.count)).toBeLessThanOrEqual(2);

  const onPieces = await greenAt(
    page,
    truth.pieces.map((p) => ({ x: p.cx, y: p.cy })),
  );
  expect(onPieces.filter(Boolean).length).toBeGreaterThanOrEqual(Math.ceil(truth.count * 0.9));
  // Between two neighbouring pieces of a row there is no disc.
  const [a, b] = [...truth.pieces].sort((p, q) => p.cy - q.cy || p.cx - q.cx);
  if (a && b && Math.abs(a.cy - b.cy) < a.r) {
    const gap = await greenAt(page, [{ x: (a.cx + b.cx) / 2, y: (a.cy + b.cy) / 2 }]);
    expect(gap).toEqual([false]);
  }

  if (process.env.QUORVEL_DOCS_SCREENSHOT === '1') {
    await page.screenshot({ path: `${REPO_ROOT}docs/result_screen.png`, scale: 'css' });
  }
  await pressBack(page);
  await expectOnHome(page);
});

test('while the service works the overlay stands, and the back key still leaves the result screen', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.href === RECOGNITION_URL,
    async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    },
  );
  await pickFromGallery(page, [STACK]);
  await expect(overlay(page)).toHaveClass(/loading-overlay--open/);
  await expect(overlay(page)).toHaveText('正在识别中...');
  await expect(computeTitle(page)).toHaveText('识别结果');
  // The overlay takes every touch, so the back key is the way off the page; the overlay stays until the
  // answer comes, which then changes nothing else.
  await pressBack(page);
  await expectOnHome(page);
  await expect(overlay(page)).toHaveClass(/loading-overlay--open/);
  release();
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/, { timeout: 20_000 });
  await expectOnHome(page);
});

test('a failing service leaves "识别结果" without discs and no overlay', async ({ page }) => {
  await failRecognition(page, 500);
  const answered = page.waitForResponse(
    (r) => r.url() === RECOGNITION_URL && r.request().method() === 'POST',
  );
  await pickFromGallery(page, [STACK]);
  expect((await answered).status()).toBe(500);
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/);
  await page.waitForTimeout(300);
  await expect(computeTitle(page)).toHaveText('识别结果');
  const anywhere = await greenAt(
    page,
    truth.pieces.map((p) => ({ x: p.cx, y: p.cy })),
  );
  expect(anywhere.some(Boolean)).toBe(false);
});

test('cancelling the picker shows no overlay and leaves the home screen as it was', async ({ page }) => {
  await page.evaluate(() => {
    const seen = { open: false };
    (window as unknown as { __overlaySeen: typeof seen }).__overlaySeen = seen;
    const el = document.querySelector('[data-testid="loading-overlay"]') as HTMLElement;
    new MutationObserver(() => {
      if (el.classList.contains('loading-overlay--open')) seen.open = true;
    }).observe(el, { attributes: true });
  });
  await pickFromGallery(page, []);
  await page.waitForTimeout(500);
  expect(
    await page.evaluate(() => (window as unknown as { __overlaySeen: { open: boolean } }).__overlaySeen.open),
  ).toBe(false);
  await expectOnHome(page);
  await expect(page.locator('.compute-screen')).toHaveCount(0);
});

test('a denied camera shows the settings alert, opens no picker, and the back key keeps both', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const browser = await page.context().browser()?.newBrowserCDPSession();
  await browser?.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: APP_URL,
    browserContextId: targetInfo.browserContextId,
  });
  let choosers = 0;
  page.on('filechooser', () => {
    choosers++;
  });

  const alert = page.locator('ion-alert.permission-alert');
  await openAlert(page, () => page.getByTestId('home-camera').click());
  await expect(alert.locator('.alert-title')).toHaveText('提示');
  expect(await alert.locator('.alert-message').innerText()).toBe(
    '需要访问相机拍摄照片\n您已禁用此权限，授予权限即可使用。',
  );
  await pressBack(page);
  await page.waitForTimeout(300);
  await expect(alert).toBeVisible();
  expect(page.url()).toBe(`${APP_URL}/`);

  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  await expectOnHome(page);
  expect(choosers).toBe(0);
});
