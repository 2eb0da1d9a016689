/*
 * Drives the consent screen inside a mounted app shell and checks what a tap leads to: a saved
 * profile, a page change, a dialog or the app's exit. One shell serves every test, while each test
 * gets its own list of writes, a cleared exit mock and a newly created screen as the root page.
 * The store and the exit call handed to `Global.init` are fakes, so saving and quitting can be
 * observed without touching the host. Pages and dialogs arrive asynchronously, so the tests poll
 * with `vi.waitFor` before they assert.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Global } from '../../common/global';
import { settings } from '../../common/settings';
import { currentPlatform } from '../../platform';
import type { KeyValueStore } from '../../platform/types';
import { mountShell } from '../../testing/app_shell';
import { backPressesHandled } from '../back_button';
import { navigation } from '../navigation';
import { DeclarationScreen } from './declaration_screen';

// The real home screen starts network work of its own; here only its arrival matters.
vi.mock('../home/home_screen', async () => {
  const { StandInPage } = await import('../../testing/app_shell');
  return { HomeScreen: () => <StandInPage testId="home-screen" title="Quorvel" /> };
});

/**
 * Compared as a string with what the store receives, so the order of the keys matters as well as
 * their values. Consent is the one flag set; the screen sizes are still at zero.
 */
const ACCEPTED =
  '{"isAgreeDeclaration":true,"screenSize":{"isGetSize":false,"screenHeight":0,"screenWidth":0,' +
  '"statusBarHeight":0,"appBarHeight":0,"bottomBarHeight":0}}';

/**
 * Replaced by a new array before each test; the fake store reads the variable at each write, so it
 * pushes into the current one.
 */
let writes: Array<[string, string]>;
const exit = vi.fn(async () => {});
let nav: HTMLIonNavElement;

// One shell for the whole file, as in the app.
beforeAll(async () => {
  ({ nav } = await mountShell(() => <DeclarationScreen />));
});

// The order counts: the fakes are in `Global` before the new screen is mounted, and no test starts
// until that screen is in the document.
beforeEach(async () => {
  await page.viewport(412, 915);
  writes = [];
  exit.mockClear();
  const store: KeyValueStore = {
    readAll: async () => new Map(),
    write: async (key, value) => {
      writes.push([key, value]);
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await Global.init({ ...currentPlatform(), keyValueStore: store, app: { exit } });
  // A new root means a new component, whose guards against repeated taps start out false. Without
  // it, the screen would still be gone after the test that accepts. With no animation, there is no
  // transition to sit through.
  await nav.setRoot((() => <DeclarationScreen />) as never, undefined, { animated: false });
  await vi.waitFor(() => expect(screen()).toBeTruthy());
});

afterEach(async () => {
  // The tests of closing the dialog end with a newly opened one, which would otherwise be found by
  // the next test's `ion-alert` queries.
  for (const alert of document.querySelectorAll('ion-alert')) alert.remove();
  vi.restoreAllMocks();
});

/**
 * Queried anew on each call, because the element is replaced between tests and disappears on
 * acceptance.
 */
const screen = () => document.querySelector<HTMLElement>('.declaration-screen');
const backKey = () => document.dispatchEvent(new Event('backbutton'));
/**
 * Matches the whole trimmed text, not a part of it: a search for "同意" must not return the button
 * "不同意", which contains it and comes first in the document. A miss throws at once instead of
 * handing undefined to the caller.
 */
const byText = (selector: string, text: string, scope: ParentNode = document) => {
  const found = [...scope.querySelectorAll<HTMLElement>(selector)].find(
    (e) => e.textContent?.trim() === text,
  );
  if (!found) throw new Error(`No ${selector} with text ${text}`);
  return found;
};

/**
 * The overlay code is loaded on demand, so the dialog appears some time after the tap. Throwing
 * inside `waitFor` makes it try again until an alert is visible and has its buttons; callers can
 * then click them straight away.
 */
async function openRefusal(): Promise<HTMLElement> {
  byText('button', '不同意').click();
  return vi.waitFor(() => {
    const alert = document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden)');
    if (!alert?.querySelector('.alert-button')) throw new Error('no dialog yet');
    return alert;
  });
}

describe('DeclarationScreen', () => {
  it('shows the title, the introduction, the seven bold headings and the consent paragraph', () => {
    const el = screen() as HTMLElement;
    expect(el.querySelector('h1')?.textContent).toBe('Quorvel用户隐私政策');
    expect(el.querySelector('ion-back-button')).toBeNull();
    // The tests below rely on document order: index 0 is the introduction, 1 to 7 are the headings
    // and 8 is the consent paragraph.
    const paragraphs = [...el.querySelectorAll('.declaration-screen__content p')];
    expect(paragraphs[0]?.textContent).toMatch(/^欢迎您使用QuorvelAPP，.*包括：$/);
    // The introduction names both documents in plain text; the links are in the consent paragraph.
    expect(paragraphs[0]?.querySelector('a')).toBeNull();
    const headings = paragraphs.slice(1, 8);
    expect(headings.map((p) => p.textContent)).toEqual([
      '我们如何收集和使用您的个人信息',
      '我们如何使用Cookie和同类技术',
      '我们如何共享、转让、公开被披露用户的个人信息',
      '我们如何存储收集的用户信息',
      '我们如何让保证收集的用户信息安全',
      '您如何管理个人信息',
      '未成年人保护',
    ]);
    for (const h of headings) expect(Number(getComputedStyle(h).fontWeight)).toBeGreaterThanOrEqual(700);
    const consent = paragraphs[8] as HTMLElement;
    expect(consent.textContent).toBe(
      '如果您同意《Quorvel用户隐私政策》和《服务协议》请点击"同意"开始使用我们的产品和服务，' +
        '我们将按照法律法规的要求，采取严格的安全保护措施，尽全力保护您的个人信息安全！',
    );
    expect([...consent.querySelectorAll('a')].map((a) => a.textContent)).toEqual([
      '《Quorvel用户隐私政策》',
      '《服务协议》',
    ]);
    expect(getComputedStyle(consent).color).toBe('rgb(0, 0, 0)');
  });

  it('keeps the buttons at the bottom, one third and two thirds, while the text scrolls', async () => {
    // Small enough that the text overflows its box; on a tall window there might be nothing to
    // scroll.
    await page.viewport(320, 420);
    const refuse = byText('button', '不同意');
    const accept = byText('button', '同意');
    await vi.waitFor(() => expect(accept.getBoundingClientRect().width).toBeGreaterThan(0));
    const before = accept.getBoundingClientRect();
    expect(before.bottom).toBeLessThanOrEqual(window.innerHeight);
    expect(before.left).toBeGreaterThan(refuse.getBoundingClientRect().right);
    // One decimal place allows a difference below 0.05, so a ratio between 1.95 and 2.05 passes.
    expect(before.width / refuse.getBoundingClientRect().width).toBeCloseTo(2, 1);

    const scroller = screen()?.querySelector('.declaration-screen__content') as HTMLElement;
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    scroller.scrollTop = scroller.scrollHeight;
    await vi.waitFor(() => expect(scroller.scrollTop).toBeGreaterThan(0));
    // Had the whole page scrolled instead of the text box, the button would have moved up with it.
    expect(accept.getBoundingClientRect().top).toBe(before.top);
  });

  it('on "同意" saves the accepted profile and leaves the home screen as the only page', async () => {
    // Two taps in a row, with no wait between them: the second must stop at the screen's
    // `accepted` guard. That is why a single write and a single home screen are expected below.
    byText('button', '同意').click();
    byText('button', '同意').click();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="home-screen"]')).toBeTruthy());
    await vi.waitFor(() => expect(screen()).toBeNull());
    expect(Global.profile.isAgreeDeclaration).toBe(true);
    expect(writes).toEqual([['profile', ACCEPTED]]);
    expect(await navigation.depth()).toBe(1);
    expect(document.querySelectorAll('[data-testid="home-screen"]')).toHaveLength(1);

    // With one page on the stack there is nothing to pop, so the back key leaves the app. The
    // mocked exit does nothing, hence the home screen is still there afterwards.
    backKey();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    expect(document.querySelector('[data-testid="home-screen"]')).toBeTruthy();
  });

  it('shows the refusal dialog with its texts, quitting only on "退出APP"', async () => {
    const alert = await openRefusal();
    expect(alert.querySelector('.alert-title')?.textContent).toBe('您需要同意本隐私政策才能继续使用');
    expect(alert.querySelector('.alert-message')?.textContent).toBe(
      '若您不同意本隐私政策，很遗憾我们将无法给您提供服务',
    );
    expect([...alert.querySelectorAll('.alert-button')].map((b) => b.textContent)).toEqual([
      '退出APP',
      '查看协议',
    ]);
    // Ours outrank Ionic's own transparent alert buttons: grey to quit, the standard colour to read on.
    const colours = (text: string) => {
      const style = getComputedStyle(byText('.alert-button', text, alert));
      return [style.backgroundColor, style.color];
    };
    expect(colours('退出APP')).toEqual(['rgb(158, 158, 158)', 'rgb(255, 255, 255)']);
    expect(colours('查看协议')).toEqual(['rgb(96, 125, 139)', 'rgb(255, 255, 255)']);
    // The screen quits from the alert's dismiss handler, not from the click itself, so the exit
    // call has to be waited for.
    byText('.alert-button', '退出APP', alert).click();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    expect(writes).toEqual([]);
  });

  // These three ways end in a dismissal whose role is not `exit`. The handler must then just clear
  // its `refusing` flag, which the reopening at the end of the test proves: with the flag still
  // set, that tap would do nothing.
  it.each<[string, (alert: HTMLElement) => void]>([
    ['"查看协议"', (alert) => byText('.alert-button', '查看协议', alert).click()],
    ['a tap beside the dialog', (alert) => (alert.querySelector('ion-backdrop') as HTMLElement).click()],
    ['the back key', () => backKey()],
  ])('closes the refusal dialog on %s and leaves the screen as it was', async (_how, close) => {
    const alert = await openRefusal();
    close(alert);
    // The dialog's dismiss handler has run once it is gone; a back press is done once it was handled.
    await vi.waitFor(() => expect(alert.isConnected).toBe(false));
    await backPressesHandled();
    expect(exit).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect(screen()).toBeTruthy();
    expect(await navigation.depth()).toBe(1);
    expect(document.querySelector('ion-alert')).toBeNull();
    // The dialog can be opened again.
    await openRefusal();
  });

  it.each([
    ['《Quorvel用户隐私政策》', 'Quorvel用户隐私政策', '/quorvel/privacy.html'],
    ['《服务协议》', '服务协议', '/quorvel/user.html'],
  ])('opens %s as a web page above the consent screen', async (link, title, path) => {
    // The link carries a real `href`; the screen prevents the default action, otherwise this click
    // would take the test page itself away.
    byText('a', link).click();
    await vi.waitFor(() => {
      if (!document.querySelector('[data-testid="webview-frame"]')) throw new Error('no web page yet');
    });
    // The website's page, or the copy bundled with the app where the website cannot be reached.
    const src = document.querySelector('[data-testid="webview-frame"]')?.getAttribute('src');
    // The leading dot makes the path relative, so the bundled copy is looked up below the base
    // address rather than at the root of the host.
    expect([`${settings.websiteBaseUrl}${path}`, new URL(`.${path}`, document.baseURI).href]).toContain(src);
    expect(document.querySelector('.webview-screen ion-title')?.textContent).toBe(title);
    expect(await navigation.depth()).toBe(2);
    // Here the back key has a page to pop, so it returns to the consent screen and must not reach
    // the exit call.
    backKey();
    await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
    expect(screen()).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
  });
});
