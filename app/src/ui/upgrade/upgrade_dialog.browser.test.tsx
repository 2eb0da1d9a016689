/*
 * Runs the upgrade offer in a browser, from the answer of a check through the drawn dialog to the
 * download and the installer call. The tests share one mounted shell with its navigation stack, so
 * a test that pushes a page has to bring the stack back to one page. An offer goes through
 * showUpgradeOffer, which hands back the session behind the dialog; tests then act through real
 * clicks, keys and back events and read the DOM, the session, and the recorded log lines and
 * installs. Because only one session may be open at a time, a dialog left standing would make the
 * next offer resolve to null.
 */
import { act, StrictMode, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { UpgradeOffer } from '../../common/app_update';
import type { UpgradeHost } from '../../platform/types';
import { WebUpgradeHost } from '../../platform/web/upgrade';
import { mountShell, StandInPage } from '../../testing/app_shell';
import { backPressesHandled } from '../back_button';
import { navigation } from '../navigation';
import { openUpgradeSession, showUpgradeOffer, useUpdateCheck } from './show_upgrade_offer';
import type { UpgradeSession } from './upgrade_session';

const server = inject('packageServerUrl');

beforeAll(async () => {
  await mountShell(() => <StandInPage testId="home" title="home" />);
});

const DIALOG_DIRECTORY = '/dialog-test';
const installed: string[] = [];
const real = new WebUpgradeHost();
/**
 * Has no `download` member, so showUpgradeOffer falls back to PackageClient and the bytes really
 * travel through fetch into browser storage. Only the install step is replaced, by a record of the
 * path it was given.
 */
const host: UpgradeHost = {
  os: 'web',
  // A directory of its own: the download tests in other files share this origin's file system.
  downloadDirectory: async () => DIALOG_DIRECTORY,
  createFile: (p) => real.createFile(p),
  deleteFile: (p) => real.deleteFile(p),
  install: async (p) => {
    installed.push(p);
  },
};
let log: string[];

/**
 * The given fields are spread last, so a test overrides just what it is about. Without watchPage
 * the page state stays 'top', so the dialog is already drawn when this resolves. It throws on
 * null, which is also the answer while another dialog is open.
 */
async function show(offer: Partial<UpgradeOffer> = {}): Promise<UpgradeSession> {
  const session = await showUpgradeOffer(
    Promise.resolve({ title: '新版本 V2', contentLines: ['更快更准'], forced: false, ...offer }),
    { host, log: (l) => log.push(l) },
  );
  if (!session) throw new Error('no dialog');
  return session;
}

const dialog = () => document.querySelector<HTMLElement>('[data-testid="upgrade-dialog"]');
const box = () => document.querySelector<HTMLElement>('[data-testid="upgrade-dialog-box"]') as HTMLElement;
const part = (cls: string) => box().querySelector<HTMLElement>(`.upgrade-dialog__${cls}`) as HTMLElement;
/**
 * parseFloat drops the unit, so a computed "20px" compares as the number 20.
 */
const px = (el: Element, prop: string) => Number.parseFloat(getComputedStyle(el).getPropertyValue(prop));

beforeEach(async () => {
  await page.viewport(412, 915);
  // A fresh array is enough here because the log callbacks look the variable up when called;
  // `installed` is a constant and is emptied in place instead.
  log = [];
  installed.length = 0;
});
afterEach(() => {
  // The open session lives in a module variable that outlasts a test, so one left by a failed or
  // unfinished test is declined before the next offer is made.
  openUpgradeSession()?.decline();
});

describe('the offer arriving', () => {
  // The promises are wrapped in functions so that the rejected one comes into being only inside
  // its test, where it is awaited at once, and not as an unhandled rejection while the table is
  // built.
  it.each([
    ['nothing', () => Promise.resolve(null), []],
    ['a failed check', () => Promise.reject(new TypeError('msg must be text')), ['msg must be text']],
  ])('%s shows no dialog', async (_name, pending, lines) => {
    const out: string[] = [];
    expect(await showUpgradeOffer(pending(), { host, log: (l) => out.push(l) })).toBeNull();
    expect(dialog()).toBeNull();
    expect(out).toEqual(lines);
  });
});

describe('an offer and the screen that asked', () => {
  it('waits while another screen is on top, opens once its screen is back on top, hides while covered', async () => {
    const home = document.querySelector('[data-testid="home"]') as HTMLElement;
    // Pushed before the offer is made, so the first state the watcher reports is already
    // 'covered'.
    await navigation.push(() => <StandInPage testId="result" title="识别结果: 47" />);
    const seen: string[] = [];
    // Not awaited yet: the promise stays pending as long as the screen is covered, so awaiting it
    // here would hang the test.
    const shown = showUpgradeOffer(
      Promise.resolve({ title: '新版本 V2', contentLines: ['更快更准'], forced: false }),
      {
        host,
        log: (l) => log.push(l),
        watchPage: (listener) =>
          navigation.watchTop(home, (state) => {
            seen.push(state);
            listener(state);
          }),
      },
    );
    // The offer is in hand and its screen is covered by the result screen: nothing opens over that.
    await vi.waitFor(() => expect(seen).toEqual(['covered']));
    expect(dialog()).toBeNull();

    // The back key still goes back while the offer waits; back home, the dialog opens.
    document.dispatchEvent(new Event('backbutton'));
    await backPressesHandled();
    expect(await navigation.depth()).toBe(1);
    // Going back made the watcher report 'top', which ends the wait inside showUpgradeOffer and
    // lets this promise settle with the session.
    const session = await shown;
    expect(session).toBe(openUpgradeSession());
    expect(dialog()).not.toBeNull();

    // A page pushed over its screen hides it, keeping its session; coming back shows it again.
    await navigation.push(() => <StandInPage testId="web" title="服务协议" />);
    await vi.waitFor(() => expect(dialog()).toBeNull());
    // Being covered only renders nothing in the dialog's root; the session is neither declined nor
    // replaced, so a running download would survive it.
    expect(openUpgradeSession()).toBe(session);
    document.dispatchEvent(new Event('backbutton'));
    await backPressesHandled();
    expect(await navigation.depth()).toBe(1);
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    // One entry per change: covered by the result page, top after the first back, covered by the
    // web page, top after the second. watchTop drops repeated states, so exactly four are
    // expected.
    expect(seen).toEqual(['covered', 'top', 'covered', 'top']);
    expect(log).toEqual([]);
  });

  it('is dropped when its screen has gone', async () => {
    // Never added to the document, so the watcher's first check reports 'gone' before anything is
    // drawn. This relies on the mounted stack: without one, watchTop would answer 'top' and the
    // dialog would open.
    const gone = document.createElement('div');
    expect(
      await showUpgradeOffer(Promise.resolve({ title: 'V', contentLines: [], forced: false }), {
        host,
        watchPage: (listener) => navigation.watchTop(gone, listener),
      }),
    ).toBeNull();
    expect(dialog()).toBeNull();
  });
});

describe('the dialog', () => {
  it('has the title, the message, and the described shape and sizes', async () => {
    await show();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(part('title').textContent).toBe('新版本 V2');
    expect(part('content').textContent).toBe('更快更准');

    expect(px(box(), 'border-top-left-radius')).toBe(20);
    const title = part('title');
    expect([px(title, 'font-size'), px(title, 'margin-top'), px(title, 'margin-bottom')]).toEqual([
      22, 20, 30,
    ]);
    expect(getComputedStyle(title).textAlign).toBe('center');
    const content = part('content');
    // The message is a single short line, so a height of 200 shows that the box does not shrink to
    // its content; the next test covers the opposite case.
    expect(content.getBoundingClientRect().height).toBe(200);
    expect(getComputedStyle(content).overflowY).toBe('auto');
    expect([px(content, 'margin-left'), px(content, 'margin-right'), px(content, 'margin-bottom')]).toEqual([
      15, 15, 30,
    ]);
    expect(part('divider').getBoundingClientRect().height).toBe(1);

    const decline = part('decline');
    const confirm = part('confirm');
    expect([decline.textContent, confirm.textContent]).toEqual(['以后再说', '立即体验']);
    expect(decline.getBoundingClientRect().height).toBe(45);
    expect(confirm.getBoundingClientRect().width).toBe(decline.getBoundingClientRect().width);
    expect(px(decline, 'border-bottom-left-radius')).toBe(20);
    expect(px(confirm, 'border-bottom-right-radius')).toBe(20);
    expect(getComputedStyle(confirm).color).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(confirm).backgroundImage).toBe(
      'linear-gradient(to right bottom, rgb(96, 125, 139), rgb(96, 125, 139))',
    );
    // No fill while the progress is 0.
    expect(box().querySelector('[data-testid="upgrade-fill"]')).toBeNull();
  });

  it('lets a long message scroll inside its 200-high box', async () => {
    await show({ contentLines: [Array.from({ length: 60 }, (_, i) => `第${i}行`).join('\n')] });
    const content = part('content');
    expect(content.scrollHeight).toBeGreaterThan(200);
    expect(content.getBoundingClientRect().height).toBe(200);
  });

  it('is not closed by a tap beside it, and refuses the back key', async () => {
    // Gives the back key a page it could remove. With only the root page on the stack, a refused
    // press would look the same as one with nowhere to go.
    await navigation.push(() => <StandInPage testId="second" title="second" />);
    expect(await navigation.depth()).toBe(2);
    await show();

    // The position counts from the barrier's top left corner, which keeps the click clear of the
    // box in the middle.
    await page.elementLocator(document.querySelector('.upgrade-dialog__barrier') as HTMLElement).click({
      position: { x: 10, y: 10 },
    });
    document.dispatchEvent(new Event('backbutton'));
    await backPressesHandled();
    expect(dialog()).not.toBeNull();
    expect(await navigation.depth()).toBe(2);

    await page.getByRole('button', { name: '以后再说' }).click();
    expect(dialog()).toBeNull();
    // The same key works once the dialog is closed, which shows that the dialog was what refused
    // it, and it leaves the stack at one page for the tests that follow.
    document.dispatchEvent(new Event('backbutton'));
    await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
  });

  it('takes focus and keeps it while open: the page behind is inert, Tab cycles the two buttons', async () => {
    const behind = document.createElement('button');
    behind.textContent = '拍照Quorvel';
    document.body.append(behind);
    // Focused before the dialog opens, so that the end of the test can check that focus returns to
    // where it was.
    behind.focus();
    try {
      await show();
      expect(document.activeElement).toBe(box());
      expect(box().getAttribute('aria-labelledby')).toBe(part('title').id);

      // The page's buttons can be neither focused nor tapped through to.
      expect(behind.inert).toBe(true);
      behind.focus();
      expect(document.activeElement).toBe(box());

      const focused: Array<string | null | undefined> = [];
      // Three Tabs go from the box to the first button, to the second, and around to the first
      // again; Shift+Tab then wraps backwards from the first to the second.
      for (const shift of [false, false, false, true]) {
        await userEvent.tab({ shift });
        focused.push(document.activeElement?.textContent);
      }
      expect(focused).toEqual(['以后再说', '立即体验', '以后再说', '立即体验']);

      await page.getByRole('button', { name: '以后再说' }).click();
      expect(dialog()).toBeNull();
      expect(behind.inert).toBe(false);
      expect(document.activeElement).toBe(behind);
    } finally {
      behind.remove();
    }
  });

  it('with no URL: 立即体验 leaves it open with one console line; 以后再说 closes it', async () => {
    await show({ downloadUrl: undefined });
    await page.getByRole('button', { name: '立即体验' }).click();
    expect(dialog()).not.toBeNull();
    expect(log).toHaveLength(1);
    await page.getByRole('button', { name: '以后再说' }).click();
    expect(dialog()).toBeNull();
    expect(openUpgradeSession()).toBeNull();
  });
});

describe('the progress fill', () => {
  it('rises with the download as a moving wave, lets taps through, and goes with the dialog at 1', async () => {
    // The id ties the slow download to the later release request, and the time in it keeps
    // separate runs apart.
    const id = `fill-${Date.now()}`;
    const session = await show({ downloadUrl: `${server}/pkg/slow?id=${id}` });
    await page.getByRole('button', { name: '立即体验' }).click();
    // The fill is absent while progress is 0, so its appearance means that the first bytes have
    // been counted.
    await vi.waitFor(() => expect(box().querySelector('[data-testid="upgrade-fill"]')).not.toBeNull());

    const fill = box().querySelector<HTMLElement>('[data-testid="upgrade-fill"]') as HTMLElement;
    const { width, height } = box().getBoundingClientRect();
    expect(fill.getBoundingClientRect()).toMatchObject({ width, height });
    expect(px(fill, 'border-top-left-radius')).toBe(20);
    expect(getComputedStyle(fill).overflow).toBe('hidden');

    const wave = fill.querySelector('path') as SVGPathElement;
    const style = getComputedStyle(wave);
    expect([style.animationDuration, style.animationTimingFunction, style.animationIterationCount]).toEqual([
      '2s',
      'ease-in-out',
      'infinite',
    ]);
    expect(style.fill).toBe('rgb(96, 125, 139)');
    expect(style.fillOpacity).toBe('0.4');
    // Level height * (1 - progress) from the top, crests one twentieth of the height above it.
    const bbox = wave.getBBox();
    // With a height of 400 and a progress of 0.25 the level is 400 - 100 = 300, and the crests
    // reach 300 - 20 = 280. The download is still held back by the server, so progress stands
    // still between drawing and measuring.
    const level = height - height * session.progress;
    expect(bbox.y).toBeCloseTo(level - height / 20, 0);
    expect(bbox.y + bbox.height).toBeCloseTo(height, 1);

    // The buttons under the fill still answer: the second tap only reports the running download.
    await page.getByRole('button', { name: '立即体验' }).click();
    // Comparing the whole log also proves that the first tap, which started the download, wrote no
    // line.
    expect(log).toEqual(['当前下载状态：started,不能重复下载。']);

    await fetch(`${server}/release?id=${id}`);
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(session.getSnapshot()).toEqual({ state: 'done', progress: 1 });
    expect(installed).toEqual([`${DIALOG_DIRECTORY}/temp.apk`]);
  });
});

describe('a host with its own downloader', () => {
  it('downloads through it into D/temp.apk, with progress, and hands that same file to the installer', async () => {
    const calls: string[] = [];
    const progress: number[] = [];
    // Having a `download` member is what makes showUpgradeOffer choose HostDownloadClient over the
    // fetch client.
    const native: UpgradeHost = {
      ...host,
      // Stands in for the native plugin: it writes the file the app named and reports its bytes.
      download: {
        downloadToFile: async (url, path, onProgress) => {
          calls.push(`${url} -> ${path}`);
          // HostDownloadClient has already created and closed this file, so creating it again
          // replaces an empty one.
          const sink = await real.createFile(path);
          await sink.write(new Uint8Array(300).fill(7));
          await sink.close();
          onProgress(150, 300);
          onProgress(300, 300);
          return { bytes: 300 };
        },
      },
    };
    const session = await showUpgradeOffer(
      Promise.resolve({
        title: '新版本 V2',
        contentLines: ['m'],
        downloadUrl: 'https://cdn.example.com/a.apk',
        forced: false,
      }),
      { host: native, log: (l) => log.push(l) },
    );
    if (!session) throw new Error('no dialog');
    // Subscribed before confirm, so the change that starts the download is recorded too.
    session.subscribe(() => progress.push(session.progress));
    await session.confirm();
    const target = `${DIALOG_DIRECTORY}/temp.apk`;
    expect(calls).toEqual([`https://cdn.example.com/a.apk -> ${target}`]);
    // The host's reports of 150 and 300 out of 300 bytes give 0.5 and 1. The leading 0 and the
    // repeated 1 are notifications in which the progress itself did not move.
    expect(progress).toEqual([0, 0.5, 1, 1]);
    expect(installed).toEqual([target]);
    expect(dialog()).toBeNull();
    expect(log).toEqual([]);
  });
});

function CheckingScreen({ start }: { start: () => void }) {
  // The ref stays null without harm: it is read only when the page is watched, and the mock passed
  // as `start` never does that.
  useUpdateCheck(useRef(null), start);
  return null;
}

describe('the update check of a screen', () => {
  it('starts once for each screen made, also where StrictMode runs effects twice', async () => {
    const start = vi.fn();
    const flags = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // React warns about act unless this flag is set. It is put back afterwards because the other
    // tests here render without act.
    flags.IS_REACT_ACT_ENVIRONMENT = true;
    const root = createRoot(document.createElement('div'));
    // The key decides what counts as a new screen: the same key keeps the component and its
    // `started` ref, while a different key unmounts it and creates one with a fresh ref.
    const render = (key: string) =>
      act(async () =>
        root.render(
          <StrictMode>
            <CheckingScreen start={start} key={key} />
          </StrictMode>,
        ),
      );
    try {
      await render('a');
      expect(start).toHaveBeenCalledTimes(1);
      // The same screen drawn again, then another one.
      await render('a');
      expect(start).toHaveBeenCalledTimes(1);
      await render('b');
      // The count is cumulative: one check for 'a', none for its second drawing, one more for 'b'.
      expect(start).toHaveBeenCalledTimes(2);
    } finally {
      await act(async () => root.unmount());
      flags.IS_REACT_ACT_ENVIRONMENT = false;
    }
  });
});
