/*
 * Opens the web page screen above a plain root page and checks that the framed page stays inside
 * its frame while the app's own navigation stays in charge. The framed pages are blobs built here,
 * so tests can click links in them and read the result. Each test starts from the root alone,
 * pushes the screen, and tells app navigation (the depth) apart from navigation inside the frame
 * (its document and the browser history).
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../common/global';
import { currentPlatform } from '../../platform';
import { mountShell, StandInPage } from '../../testing/app_shell';
import { navigation } from '../navigation';
import { WebviewScreen } from './webview_screen';

const exit = vi.fn(async () => {});
let nav: HTMLIonNavElement;

const html = (body: string) => URL.createObjectURL(new Blob([body], { type: 'text/html' }));
// Blob pages share this test's origin, so the frame's document can be read once it loads.
const second = html('<p id="second">second page</p>');
/**
 * Needs the second page's URL, so that one is built before it. The script leaves a mark on the
 * body if it runs, and the three links differ only in their target.
 */
const first = html(
  `<p id="static">from markup</p><script>document.body.dataset.ran = 'yes'</script>` +
    `<a id="inside" href="${second}">inside</a> <a id="top" href="${second}" target="_top">top</a>` +
    ` <a id="popup" href="${second}" target="_blank">popup</a>`,
);

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await Global.init({ ...currentPlatform(), app: { exit } });
  ({ nav } = await mountShell(() => <StandInPage testId="beneath" />));
  await vi.waitFor(() => expect(document.querySelector('[data-testid="beneath"]')).toBeTruthy());
});

beforeEach(async () => {
  exit.mockClear();
  // Some tests end with the web page still open; without this, open() could find the old frame
  // instead of the new one.
  await nav.popToRoot({ animated: false });
});

/**
 * The frame element exists before its page does, so this waits for an element from the first
 * page's markup. It therefore suits only URLs whose page contains "static".
 */
async function open(url: string): Promise<HTMLIFrameElement> {
  await navigation.push(() => <WebviewScreen url={url} title="服务协议" />);
  return vi.waitFor(() => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="webview-frame"]');
    if (!frame?.contentDocument?.getElementById('static')) throw new Error('page not loaded yet');
    return frame;
  });
}

/**
 * Looks up contentDocument on every call, because following a link gives the frame a new document.
 */
const frameText = (frame: HTMLIFrameElement, id: string) =>
  frame.contentDocument?.getElementById(id)?.textContent;

describe('WebviewScreen', () => {
  it('shows the page under its title and back arrow, without running its scripts', async () => {
    const frame = await open(first);
    expect(document.querySelector('.webview-screen ion-title')?.textContent).toBe('服务协议');
    const arrow = document.querySelector('.webview-screen ion-back-button') as HTMLElement;
    expect(getComputedStyle(arrow).display).not.toBe('none');
    expect(frameText(frame, 'static')).toBe('from markup');
    expect(frame.contentDocument?.body.dataset.ran).toBeUndefined();
    const frameBox = frame.getBoundingClientRect();
    // Zero decimals allow a difference below half a pixel, which absorbs fractional layout.
    expect(frameBox.bottom).toBeCloseTo(window.innerHeight, 0);
    expect(frameBox.top).toBeGreaterThanOrEqual(arrow.getBoundingClientRect().bottom);
  });

  it.each<[string, () => void]>([
    ['the back key', () => document.dispatchEvent(new Event('backbutton'))],
    [
      'the back arrow',
      () => (document.querySelector('.webview-screen ion-back-button') as HTMLElement).click(),
    ],
  ])('follows a link inside the frame, and %s still leaves the screen', async (_how, back) => {
    const frame = await open(first);
    frame.contentDocument?.getElementById('inside')?.click();
    await vi.waitFor(() => expect(frameText(frame, 'second')).toBe('second page'));
    // The link moved the frame but not the app's stack, so a single back leaves the screen rather
    // than returning to the first framed page.
    expect(await navigation.depth()).toBe(2);
    back();
    await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
    expect(document.querySelector('.webview-screen')).toBeNull();
    expect(exit).not.toHaveBeenCalled();
  });

  it.each(['top', 'popup'])('keeps a %s link from leaving the frame', async (id) => {
    const frame = await open(first);
    const before = location.href;
    // Counted once the first page has loaded, so only the clicks below can add to it.
    const entries = history.length;
    frame.contentDocument?.getElementById(id)?.click();
    // The link inside is followed after it: whatever the first link set going has started by the time
    // the frame shows where the second one leads.
    frame.contentDocument?.getElementById('inside')?.click();
    await vi.waitFor(() => expect(frameText(frame, 'second')).toBe('second page'));
    expect(location.href).toBe(before);
    // The inside link accounts for the one added entry; a second would mean the other link had
    // navigated as well.
    expect(history.length).toBe(entries + 1);
  });

  it('stays usable when the page cannot be loaded', async () => {
    // Pushed directly rather than through open(), which would wait for markup that does not
    // arrive. The title comes from the prop, so it shows whatever becomes of the frame.
    await navigation.push(() => (
      <WebviewScreen url="http://127.0.0.1:9/quorvel/user.html" title="服务协议" />
    ));
    await vi.waitFor(() =>
      expect(document.querySelector('.webview-screen ion-title')?.textContent).toBe('服务协议'),
    );
    document.dispatchEvent(new Event('backbutton'));
    await vi.waitFor(async () => expect(await navigation.depth()).toBe(1));
  });
});
