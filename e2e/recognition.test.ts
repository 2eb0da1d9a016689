/*
 * Follows a photo from the gallery picker through the recognition service to the result screen,
 * and covers the ways this can stop: leaving early, an answered failure, a cancelled picker and a
 * denied camera. Results are judged against the fixture's JSON: the title's count may be off by
 * two, and the disc layer's pixels are sampled at the known piece centres. A shared setup starts
 * each test on the home screen with a stored profile; the phone tests then start again with their
 * own screen size, insets or browser.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../scripts/chromium.ts';
import { APP_URL, FIXTURES, RECOGNITION_URL, REPO_ROOT } from './env.ts';
import {
  ACCEPTED,
  expectOnHome,
  failRecognition,
  nextFrames,
  openAlert,
  overlay,
  pressBack,
  pressBackAndWait,
  startApp,
  storedProfile,
  topPage,
  transitionDone,
} from './support.ts';

const STACK = `${FIXTURES}/stack_27.jpg`;
/**
 * Centres and radii are in pixels of a photo of this width and height. Whoever crops the photo has
 * to change the size and the centres together.
 */
interface Truth {
  width: number;
  height: number;
  count: number;
  pieces: Array<{ cx: number; cy: number; r: number }>;
}
const truth = JSON.parse(readFileSync(`${FIXTURES}/stack_27.json`, 'utf8')) as Truth;

const computeTitle = (page: Page) => topPage(page).getByTestId('compute-title');

async function pickFromGallery(page: Page, files: string[]): Promise<void> {
  // The wait is set up before the click, or a chooser that opens at once would be missed. An empty
  // `files` answers the chooser with no selection.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-gallery').click();
  await (await chooser).setFiles(files);
}

/** Whether the disc layer is green at each point, given in image pixels of the photo. */
function greenAt(
  page: Page,
  points: Array<{ x: number; y: number }>,
  photo: Pick<Truth, 'width' | 'height'> = truth,
): Promise<boolean[]> {
  // Reads the canvas inside the page and returns one boolean per point, in the order given.
  // `photo` must be the size the points refer to, since they are placed by their fraction of it.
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
        // Backing pixels per CSS pixel. With a ratio of 3, a photo box 300 wide that starts 10
        // right of the layer, and x at half the photo's width, the column read is (10 + 150) * 3 =
        // 480.
        const dpr = canvas.width / layer.width;
        return points.map(({ x, y }) => {
          const px = ctx.getImageData(
            Math.floor((box.left - layer.left + (x / width) * box.width) * dpr),
            Math.floor((box.top - layer.top + (y / height) * box.height) * dpr),
            1,
            1,
          ).data;
          // Opaque and clearly green. A point outside the canvas reads as transparent black and so
          // gives false.
          return px[3] === 255 && (px[1] ?? 0) > 150 && (px[0] ?? 255) < 120 && (px[2] ?? 255) < 120;
        });
      },
      { points, width: photo.width, height: photo.height },
    );
}

/** The point where the top-left piece, its right and lower neighbours and the piece between them meet. */
function fourPieceJunction(pieces: Truth['pieces']): { x: number; y: number } | undefined {
  // Sorts a copy, so the caller's pieces keep their order; cx decides only between equal cy.
  const [a] = [...pieces].sort((p, q) => p.cy - q.cy || p.cx - q.cx);
  if (!a) return undefined;
  const nearestTo = (x: number, y: number, ok: (p: Truth['pieces'][number]) => boolean) =>
    pieces.filter(ok).sort((p, q) => Math.hypot(p.cx - x, p.cy - y) - Math.hypot(q.cx - x, q.cy - y))[0];
  // A neighbour in the row lies to the right with its centre less than one radius higher or lower;
  // the next line does the same for the column below. Without either there is no junction.
  const b = nearestTo(a.cx, a.cy, (p) => p.cx > a.cx && Math.abs(p.cy - a.cy) < a.r);
  const c = nearestTo(a.cx, a.cy, (p) => p.cy > a.cy && Math.abs(p.cx - a.cx) < a.r);
  if (!b || !c) return undefined;
  // The fourth piece is the one nearest to where the other three would complete a parallelogram.
  // With centres (100, 100), (140, 100) and (100, 140) that is (140, 140), and the mean of the
  // four is (120, 120).
  const d = nearestTo(b.cx + c.cx - a.cx, b.cy + c.cy - a.cy, () => true);
  if (!d) return undefined;
  return { x: (a.cx + b.cx + c.cx + d.cx) / 4, y: (a.cy + b.cy + c.cy + d.cy) / 4 };
}

test.beforeEach(async ({ page }) => {
  // The stored profile already holds the consent, so the app opens on the home screen and not on
  // the policy.
  await startApp(page, storedProfile({ width: 412, height: 839, top: 0, bottom: 0 }));
  await expectOnHome(page);
});

test('a kit image picked from the gallery is counted and its pieces get green discs', async ({ page }) => {
  await pickFromGallery(page, [STACK]);
  // The number joins the title only with a result, so this is also the wait for the answer.
  await expect(computeTitle(page)).toHaveText(/^识别结果: \d+$/, { timeout: 20_000 });
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/);
  const count = Number((await computeTitle(page).textContent())?.split(': ')[1]);
  expect(Math.abs(count - truth.count)).toBeLessThanOrEqual(2);

  const onPieces = await greenAt(
    page,
    truth.pieces.map((p) => ({ x: p.cx, y: p.cy })),
  );
  // Discs may be missing on up to a tenth of the pieces, rounded in favour of the check: for a
  // count of 27, 24.3 becomes 25.
  expect(onPieces.filter(Boolean).length).toBeGreaterThanOrEqual(Math.ceil(truth.count * 0.9));
  // Where four pieces meet there is no disc: each piece has its own. (Between two pieces of a row the
  // gap is a few pixels, narrower than a centre's error.)
  const junction = fourPieceJunction(truth.pieces);
  // An undefined junction must fail here; the cast on the next line only satisfies the type
  // checker.
  expect(junction).toBeDefined();
  expect(await greenAt(page, [junction as { x: number; y: number }])).toEqual([false]);

  if (process.env.QUORVEL_DOCS_SCREENSHOT === '1') {
    await page.screenshot({ path: `${REPO_ROOT}docs/result_screen.png`, scale: 'css' });
  }
  await pressBack(page);
  await expectOnHome(page);
});

test('while the service works the overlay stands; the back key leaves the result screen and takes it along', async ({
  page,
}) => {
  // The promise's executor runs at once, so `release` is the real resolver before the route can
  // use it. The empty function is only there for the type checker.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.href === RECOGNITION_URL,
    async (route) => {
      // Only the upload waits; a request of another method, such as a preflight, passes straight
      // on. `fallback` then hands the request to any other matching route, or to the network.
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    },
  );
  await pickFromGallery(page, [STACK]);
  await expect(overlay(page)).toHaveClass(/loading-overlay--open/);
  await expect(overlay(page)).toHaveText('正在识别中...');
  await expect(computeTitle(page)).toHaveText('识别结果');
  // The overlay takes every touch, so the back key is the way off the page; the overlay goes with it and
  // the home screen can be used at once.
  await pressBack(page);
  await expectOnHome(page);
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/);
  // The leaving page may still be moving; the next tap waits until it has settled.
  await transitionDone(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-gallery').click();
  // Opening the chooser again proves that no leftover overlay swallows the tap. Choosing nothing
  // keeps a second upload from starting, so the response awaited below is the late one.
  await (await chooser).setFiles([]);
  // The late answer changes nothing.
  const answered = page.waitForResponse(
    (r) => r.url() === RECOGNITION_URL && r.request().method() === 'POST',
  );
  // Released only after the wait for the response is in place, so a quick answer cannot slip past
  // it.
  release();
  expect((await answered).ok()).toBe(true);
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/);
  await expectOnHome(page);
});

// A 5xx would be counted on the phone instead (on_device.test.ts); an answered failure stands.
test('a service that answers with a failure leaves "识别结果" without discs and no overlay', async ({
  page,
}) => {
  await failRecognition(page, 422);
  // Waiting for the response first matters: before it arrives, the plain title and the missing
  // discs would prove nothing.
  const answered = page.waitForResponse(
    (r) => r.url() === RECOGNITION_URL && r.request().method() === 'POST',
  );
  await pickFromGallery(page, [STACK]);
  expect((await answered).status()).toBe(422);
  await expect(overlay(page)).not.toHaveClass(/loading-overlay--open/);
  // The answer has been handled: discs would be drawn in the frames that follow.
  await nextFrames(page, 2);
  await expect(computeTitle(page)).toHaveText('识别结果');
  const anywhere = await greenAt(
    page,
    truth.pieces.map((p) => ({ x: p.cx, y: p.cy })),
  );
  expect(anywhere.some(Boolean)).toBe(false);
});

test('cancelling the picker shows no overlay and leaves the home screen as it was', async ({ page }) => {
  // A check at the end would miss an overlay that opened and closed again, so an observer notes
  // any opening from before the pick. The note sits on `window`, where the later evaluate call can
  // read it.
  await page.evaluate(() => {
    const seen = { open: false };
    (window as unknown as { __overlaySeen: typeof seen }).__overlaySeen = seen;
    const el = document.querySelector('[data-testid="loading-overlay"]') as HTMLElement;
    new MutationObserver(() => {
      if (el.classList.contains('loading-overlay--open')) seen.open = true;
    }).observe(el, { attributes: true });
  });
  await pickFromGallery(page, []);
  // The chooser is gone once the app has its answer, and an overlay shows in the same moment.
  await expect(page.getByTestId('image-picker-input')).toHaveCount(0);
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
  // Permissions belong to the browser, not the page, hence the second session. The context id
  // taken from the page's target limits the denial to this test's context.
  const browser = await page.context().browser()?.newBrowserCDPSession();
  await browser?.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: APP_URL,
    browserContextId: targetInfo.browserContextId,
  });
  // Counts from before the camera tap until after the alert is dismissed, so a picker opened
  // behind the alert or on cancelling is noticed too.
  let choosers = 0;
  page.on('filechooser', () => {
    choosers++;
  });

  const alert = page.locator('ion-alert.permission-alert');
  await openAlert(page, () => page.getByTestId('home-camera').click());
  await expect(alert.locator('.alert-title')).toHaveText('提示');
  // innerText keeps the rendered line break, so this also checks that the message stands on two
  // lines.
  expect(await alert.locator('.alert-message').innerText()).toBe(
    '需要访问相机拍摄照片\n您已禁用此权限，授予权限即可使用。',
  );
  // Nothing visible is expected to change, so the press has to be given time to take effect before
  // the alert is checked.
  await pressBackAndWait(page);
  await expect(alert).toBeVisible();
  expect(page.url()).toBe(`${APP_URL}/`);

  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  await expectOnHome(page);
  expect(choosers).toBe(0);
});

test.describe('on a phone with system bars', () => {
  // Applies to the `page` fixture, including the page the outer beforeEach starts.
  test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 });

  let workDir: string;
  let tall: Truth;
  let tallPath: string;
  test.beforeAll(async () => {
    // A tall (9:16) photo of the same stack: the kit photo cropped around it, the pieces moved along.
    const left = 130;
    // Full height, 9/16 of it wide: a height of 1600 gives a width of 900. The crop must still
    // hold the whole stack, because the count is taken over unchanged.
    const width = Math.round((truth.height * 9) / 16);
    workDir = mkdtempSync(join(tmpdir(), 'quorvel-tall-'));
    tallPath = join(workDir, 'stack_tall.jpg');
    await sharp(STACK)
      .extract({ left, top: 0, width, height: truth.height })
      .jpeg({ quality: 92 })
      .toFile(tallPath);
    // Cutting 130 px off the left moves each centre by as much: cx 500 becomes 370. With `top` at
    // 0 and no scaling, cy and r stay valid.
    tall = { ...truth, width, pieces: truth.pieces.map((p) => ({ ...p, cx: p.cx - left })) };
  });
  test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  test('a tall photo shows above the bottom bar, and every counted piece gets its disc', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 24, bottom: 48, left: 0, right: 0 },
    });
    // The outer beforeEach has already started the app with another profile. This start follows
    // the insets and stores metrics that agree with the screen they describe.
    await startApp(page, storedProfile({ width: 360, height: 640, top: 24, bottom: 48 }));
    await expectOnHome(page);
    // The footer's last line stays above the bottom bar.
    const footerBottom = await page
      .locator('.home-screen__footer > :last-child')
      .evaluate((el) => el.getBoundingClientRect().bottom);
    // 640 - 48 = 592 is the upper edge of the bottom bar in CSS pixels.
    expect(footerBottom).toBeLessThanOrEqual(640 - 48);
    if (process.env.QUORVEL_DOCS_SCREENSHOT === '1') {
      await page.screenshot({ path: `${REPO_ROOT}test-results/phone_home.png`, scale: 'css' });
    }

    await pickFromGallery(page, [tallPath]);
    await expect(computeTitle(page)).toHaveText(/^识别结果: \d+$/, { timeout: 20_000 });
    const count = Number((await computeTitle(page).textContent())?.split(': ')[1]);
    expect(Math.abs(count - tall.count)).toBeLessThanOrEqual(2);

    // Boxes measured during the page transition could still be shifted, and the disc samples below
    // depend on positions as well.
    await transitionDone(page);
    const photo = await topPage(page).getByTestId('compute-photo').boundingBox();
    const header = await topPage(page).locator('ion-header').boundingBox();
    if (!photo || !header) throw new Error('no photo or title bar on screen');
    // The half pixel here and below allows for fractional layout; toBeCloseTo with 0 digits
    // likewise accepts a difference under 0.5.
    expect(photo.y + photo.height).toBeLessThanOrEqual(640 - 48 + 0.5);
    expect(photo.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
    // Height decides on this screen: the photo fills the area between the title bar and the bottom bar.
    expect(photo.height).toBeCloseTo(640 - 48 - (header.y + header.height), 0);

    // `tall` goes in as the photo size too. The default is the uncropped photo, whose greater
    // width would put the points too far left.
    const onPieces = await greenAt(
      page,
      tall.pieces.map((p) => ({ x: p.cx, y: p.cy })),
      tall,
    );
    expect(onPieces.filter(Boolean).length).toBeGreaterThanOrEqual(Math.ceil(tall.count * 0.9));
    // The bottom row, nearest the bar, has its discs too.
    const bottomRow = [...tall.pieces].sort((a, b) => b.cy - a.cy).slice(0, 4);
    // The share of 90 percent above could be met with the whole bottom row missing, so its four
    // lowest pieces are checked without allowance.
    expect(
      await greenAt(
        page,
        bottomRow.map((p) => ({ x: p.cx, y: p.cy })),
        tall,
      ),
    ).toEqual([true, true, true, true]);

    if (process.env.QUORVEL_DOCS_SCREENSHOT === '1') {
      await page.screenshot({ path: `${REPO_ROOT}test-results/phone_result.png`, scale: 'css' });
    }
  });

  test('a first run on a window of fractional size stores its metrics truncated', async () => {
    // A device scale of 1.25 makes the window 393.6 x 849.6 CSS pixels, which innerWidth/innerHeight
    // round up to 394 x 850.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--force-device-scale-factor=1.25', '--disable-gpu'],
    });
    try {
      const context = await browser.newContext({
        baseURL: APP_URL,
        viewport: { width: 393, height: 849 },
        deviceScaleFactor: 1.25,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: 24, bottom: 47, left: 0, right: 0 },
      });
      // Consent is given but the metrics are not yet measured, so the home screen has to measure
      // and store them.
      await startApp(page, ACCEPTED);
      await expectOnHome(page);
      const window = await page.evaluate(() => [
        visualViewport?.width,
        visualViewport?.height,
        innerWidth,
        innerHeight,
      ]);
      // Confirms that the window really is fractional; otherwise the truncation below would not be
      // tested. Rounding to one decimal absorbs floating-point noise.
      expect(window.map((v) => Math.round((v ?? 0) * 10) / 10)).toEqual([393.6, 849.6, 394, 850]);
      // 849.6 and 393.6 must be stored as 849 and 393; taking innerHeight and innerWidth would
      // give 850 and 394. Until the profile exists, '{}' yields undefined and the poll goes on.
      await expect
        .poll(
          async () =>
            JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))) ?? '{}')
              .screenSize,
        )
        .toEqual({
          isGetSize: true,
          screenHeight: 849,
          screenWidth: 393,
          statusBarHeight: 24,
          appBarHeight: 56,
          bottomBarHeight: 47,
        });
    } finally {
      // The runner does not manage this browser, so it is closed here even when a check fails.
      await browser.close();
    }
  });
});
