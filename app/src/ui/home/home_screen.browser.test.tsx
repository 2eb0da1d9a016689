/*
 * Drives the home screen in a real browser page, inside one app shell that stays mounted for the
 * whole file. mount() hands recording fakes to Global.init, makes HomeScreen the root page and
 * returns what the fakes recorded; the tests then tap targets and wait for the DOM, the recorded
 * calls or the navigation depth to change. The shell, Global, the loading overlay and the document
 * are shared between tests, so mount() resets the page stack and afterEach clears what was laid
 * over it.
 */
import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Global } from '../../common/global';
import { settings } from '../../common/settings';
import { currentPlatform } from '../../platform';
import {
  type AppPermission,
  type PermissionService,
  type PermissionStatus,
  type PickedFile,
  type PickRequest,
  TapNeededError,
} from '../../platform/types';
import { webFiles } from '../../platform/web';
import { mountShell } from '../../testing/app_shell';
import { backPressesHandled } from '../back_button';
import { useAfterFirstFrame } from '../common/after_first_frame';
import { LoadingOverlay } from '../common/loading_overlay';
import type { ComputeScreenProps } from '../compute/compute_screen';
import { navigation } from '../navigation';
import { DENIED_SUFFIX, HomeScreen } from './home_screen';

// The result screen and the update check are tested on their own; here only what reaches them counts.
vi.mock('../compute/compute_screen', () => ({
  // The stub writes its props into data attributes, so a test can read from the DOM what the home
  // screen passed on. Of the bytes it exposes just the length.
  ComputeScreen: (props: ComputeScreenProps) => (
    <IonPage
      data-testid="compute-stub"
      data-size={`${props.width}x${props.height}`}
      data-bytes={props.imageBytes.length}
      data-path={props.imagePath}
    />
  ),
}));
// The hook becomes a no-op, so no update check runs beside the dialogs and toasts counted here.
vi.mock('../upgrade/show_upgrade_offer', () => ({ useUpdateCheck: () => {} }));

/**
 * The stored 350x700 differs from the 392.7x850.9 that the fake metrics report, which lets a test
 * tell a kept profile from a freshly captured one.
 */
const profileText = (isGetSize: boolean) =>
  `{"isAgreeDeclaration":true,"screenSize":{"isGetSize":${isGetSize},"screenHeight":700,"screenWidth":350,"statusBarHeight":20,"appBarHeight":56,"bottomBarHeight":10}}`;

interface Setup {
  /**
   * Answers both the request and, until setStatus is called, the status query.
   */
  status?: PermissionStatus;
  /**
   * Null stands for a picker the user cancelled.
   */
  picked?: PickedFile | null;
  /**
   * Wins over `picked`: when set, the pick rejects with it.
   */
  pickError?: Error;
  isGetSize?: boolean;
}

let nav: HTMLIonNavElement;

// One app for the whole file, as each mounted IonApp listens for the back key for good.
beforeAll(async () => {
  ({ nav } = await mountShell());
});

async function mount({ status = 'granted', picked = null, pickError, isGetSize = true }: Setup = {}) {
  // The footer test calculates with this height of 800.
  await page.viewport(400, 800);
  // Kept apart from `status` so that setStatus changes what the status query says while request()
  // goes on giving the first answer. A test can then show that the screen acts on the status
  // query.
  let current = status;
  const calls: string[] = [];
  // The picker's answers as handed to the screen: the screen takes each before the test does.
  const answers: Promise<PickedFile | null>[] = [];
  const writes: string[] = [];
  const picks: PickRequest[] = [];
  const permissions: PermissionService = {
    request: async (p: AppPermission) => {
      calls.push(`request ${p}`);
      return status;
    },
    status: async (p: AppPermission) => {
      calls.push(`status ${p}`);
      return current;
    },
    openAppSettings: async () => {
      calls.push('settings');
      return false;
    },
  };
  // The fractions are chosen to tell truncation from rounding: 392.7 must become 392 and 47.99
  // must become 47, where rounding would give 393 and 48.
  const metrics = vi.fn(() => ({ width: 392.7, height: 850.9, topInset: 24, bottomInset: 47.99 }));
  const exit = vi.fn(async () => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The current platform is spread first, so the services named below replace its own and the rest
  // stay as they are.
  await Global.init({
    ...currentPlatform(),
    keyValueStore: {
      readAll: async () => new Map([['profile', profileText(isGetSize)]]),
      write: async (_key, value) => {
        writes.push(value);
      },
    },
    permissions,
    windowMetrics: { read: metrics },
    imagePicker: {
      pick: (request) => {
        picks.push(request);
        // The rejected promise is made at the moment of the pick. Made during mount, it would
        // count as an unhandled rejection before the screen could catch it.
        const answer = pickError ? Promise.reject(pickError) : Promise.resolve(picked);
        answers.push(answer);
        return answer;
      },
    },
    app: { exit },
  });
  // A placeholder until the promise executor, which runs synchronously, puts the real resolver in.
  // It is therefore in place before setRoot renders the component that receives it.
  let firstFrameSeen = () => {};
  const afterFirstFrame = new Promise<void>((resolve) => {
    firstFrameSeen = resolve;
  });
  // Setting the root replaces whatever pages an earlier test left open, so the depth starts at 1
  // again. Without animation there is no transition to wait out.
  await nav.setRoot(
    (() => (
      <AfterFirstFrameOf onDone={firstFrameSeen}>
        <HomeScreen />
      </AfterFirstFrameOf>
    )) as never,
    undefined,
    { animated: false },
  );
  await vi.waitFor(() => expect(document.querySelector('[data-testid=home-camera]')).toBeTruthy());
  // The spy has no replacement body, so the real overlay still appears and isShowing() stays
  // meaningful. Calls made while mounting come before it and are not recorded.
  const shows = vi.spyOn(LoadingOverlay, 'show');
  const setStatus = (next: PermissionStatus) => {
    current = next;
  };
  return { calls, writes, picks, answers, metrics, exit, shows, setStatus, afterFirstFrame };
}

/**
 * Calls `onDone` right after the first-frame step of everything inside has run: a parent's effects come
 * after its children's, and animation frame callbacks run in the order they were asked for.
 */
function AfterFirstFrameOf({ onDone, children }: { onDone: () => void; children: ReactNode }) {
  useAfterFirstFrame(onDone);
  return children;
}

afterEach(() => {
  // The elements are taken out directly instead of being dismissed, as the queries below search
  // the whole document and would find a leftover from the previous test.
  for (const el of document.querySelectorAll('ion-alert, ion-toast')) el.remove();
  LoadingOverlay.dismiss();
  vi.restoreAllMocks();
  document.documentElement.style.removeProperty('--ion-safe-area-bottom');
});

const tap = (testId: string) => (document.querySelector(`[data-testid=${testId}]`) as HTMLElement).click();
/**
 * Hidden alerts are filtered out, so null means that no dialog is standing, even if an element is
 * still in the document.
 */
const alert = () => document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden)');
/**
 * Gives undefined both when no dialog stands and when no button has that text, so it can serve as
 * the condition of a waitFor.
 */
const alertButton = (text: string) =>
  [...(alert()?.querySelectorAll<HTMLElement>('.alert-button') ?? [])].find((b) => b.textContent === text);
/**
 * 1 means the home screen alone, 2 means one page above it.
 */
const depth = () => navigation.depth();

/**
 * Encodes a real JPEG of the given size and stores it with webFiles, so that the returned path can
 * be read and decoded like a picked photo.
 */
async function photoFile(width: number, height: number): Promise<PickedFile> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  (canvas.getContext('2d') as CanvasRenderingContext2D).fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg'));
  return { path: webFiles.put('picked.jpg', blob) };
}

describe('HomeScreen', () => {
  it('shows both targets, the version and the footer settings', async () => {
    await mount();
    for (const [id, label] of [
      ['home-camera', '拍照Quorvel'],
      ['home-gallery', '从相册选择'],
    ]) {
      const target = document.querySelector(`[data-testid=${id}]`) as HTMLElement;
      expect(target.textContent).toBe(label);
      const img = target.querySelector('img') as HTMLImageElement;
      // `complete` is also true for an image that failed to load, but its naturalWidth is then 0.
      // Waiting for 200 covers both loading and success; the 100x100 check after it is about the
      // drawn size.
      await vi.waitFor(() => expect(img.complete && img.naturalWidth).toBe(200));
      expect([img.width, img.height]).toEqual([100, 100]);
    }
    const footer = document.querySelector('.home-screen__footer') as HTMLElement;
    expect([...footer.children].map((c) => c.textContent)).toEqual([
      `当前版本: ${Global.version}`,
      '《Quorvel用户隐私政策》',
      '《服务协议》',
      settings.footerCopyright,
      settings.footerRights,
    ]);
  });

  it('keeps the footer above the bottom system bar', async () => {
    document.documentElement.style.setProperty('--ion-safe-area-bottom', '48px');
    await mount();
    const footer = document.querySelector('.home-screen__footer') as HTMLElement;
    const last = footer.lastElementChild as HTMLElement;
    // The last line must end at or above 800 - 48 = 752.
    await vi.waitFor(() => expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(800 - 48));
    // The lower bound, 712, keeps the footer near the bar: one that had slipped far up the page
    // would satisfy the first check alone.
    expect(last.getBoundingClientRect().bottom).toBeGreaterThan(800 - 48 - 40);
  });

  it('says on screen that one more tap opens a chooser the browser refused after a slow prompt', async () => {
    const { picks } = await mount({ pickError: new TapNeededError('tap again') });
    tap('home-camera');
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeTruthy());
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).message).toBe('请再点一次以打开相机');
    // One recorded pick shows that the screen did not try the chooser again by itself; the next
    // attempt is left to the user's tap.
    expect(picks).toHaveLength(1);
    expect(LoadingOverlay.isShowing()).toBe(false);
    expect(await depth()).toBe(1);
  });

  it.each([
    ['《Quorvel用户隐私政策》', '/quorvel/privacy.html', 'Quorvel用户隐私政策'],
    ['《服务协议》', '/quorvel/user.html', '服务协议'],
  ])('opens %s as a web page above itself', async (link, path, title) => {
    await mount();
    const button = [...document.querySelectorAll<HTMLElement>('.home-screen__link')].find(
      (b) => b.textContent === link,
    );
    button?.click();
    await vi.waitFor(() => expect(document.querySelector('[data-testid=webview-frame]')).toBeTruthy());
    // The website's page, or the copy bundled with the app where the website cannot be reached.
    const src = document.querySelector('[data-testid=webview-frame]')?.getAttribute('src');
    expect([`${settings.websiteBaseUrl}${path}`, new URL(`.${path}`, document.baseURI).href]).toContain(src);
    expect(document.querySelector('.webview-screen ion-title')?.textContent).toBe(title);
    expect(await depth()).toBe(2);
  });

  it('asks the gate, then the picker for at most 1000x1000 from the rear camera; a cancel shows nothing', async () => {
    const { calls, picks, answers, shows } = await mount({ picked: null });
    tap('home-camera');
    await vi.waitFor(() => expect(picks).toHaveLength(1));
    // The order counts: the permission is requested first and its status queried afterwards.
    expect(calls).toEqual(['request camera', 'status camera']);
    expect(picks[0]).toEqual({ source: 'camera', maxWidth: 1000, maxHeight: 1000, preferredCamera: 'rear' });
    tap('home-gallery');
    await vi.waitFor(() => expect(picks).toHaveLength(2));
    // slice(2) skips the two calls of the camera run, as the recording goes on across both taps.
    expect(calls.slice(2)).toEqual(['request storage', 'status storage']);
    expect(picks[1]?.source).toBe('gallery');
    // The checks below are for things that must not happen, so both cancelled picks have to be
    // delivered first; otherwise they could pass before the screen had reacted.
    await Promise.all(answers);
    expect(shows).not.toHaveBeenCalled();
    expect(await depth()).toBe(1);
    expect(alert()).toBeNull();
  });

  it.each<PermissionStatus>(['restricted', 'limited', 'permanentlyDenied'])(
    'a %s status opens neither the picker nor a dialog',
    async (status) => {
      const { calls, picks, setStatus } = await mount({ status });
      tap('home-camera');
      await vi.waitFor(() => expect(calls).toEqual(['request camera', 'status camera']));
      // A later denied run shows its own dialog; a dialog or pick of the first run would come before it
      // (and a dialog standing would keep the second one away).
      setStatus('denied');
      tap('home-gallery');
      await vi.waitFor(() => expect(alertButton('去设置')).toBeTruthy());
      // Counts hidden alerts too, so a dialog raised by the camera run would be noticed even if it
      // was no longer visible.
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
      expect(alert()?.querySelector('.alert-message')?.textContent).toBe(
        `需要访问设备上的照片${DENIED_SUFFIX}`,
      );
      expect(picks).toHaveLength(0);
    },
  );

  it('a denied status shows the settings dialog, which holds against the backdrop and the back key', async () => {
    const { calls, picks, exit } = await mount({ status: 'denied' });
    tap('home-gallery');
    await vi.waitFor(() => expect(alertButton('去设置')).toBeTruthy());
    const el = alert() as HTMLElement;
    expect(el.classList.contains('ios')).toBe(true);
    expect(el.querySelector('.alert-title')?.textContent).toBe('提示');
    // textContent contains the newline whatever the styling. The innerText check that follows
    // depends on rendering and fails if the newline collapses into a space.
    expect(el.querySelector('.alert-message')?.textContent).toBe(
      '需要访问设备上的照片\n您已禁用此权限，授予权限即可使用。',
    );
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are what is asserted.
    expect((el.querySelector('.alert-message') as HTMLElement).innerText.split('\n')).toHaveLength(2);
    expect([...el.querySelectorAll('.alert-button')].map((b) => b.textContent)).toEqual(['取消', '去设置']);
    expect(picks).toHaveLength(0);

    let dismissing = false;
    // Listens for the start of a dismissal. Looking just for the element could pass while a
    // closing animation was still running.
    el.addEventListener('ionAlertWillDismiss', () => {
      dismissing = true;
    });
    (el.querySelector('ion-backdrop') as HTMLElement).click();
    document.dispatchEvent(new Event('backbutton'));
    // Back presses are handled asynchronously, so the checks below would prove nothing before this
    // settles.
    await backPressesHandled();
    expect(dismissing).toBe(false);
    // The same element, not an equal one: a dialog closed and raised again would fail here.
    expect(alert()).toBe(el);
    expect(exit).not.toHaveBeenCalled();

    alertButton('取消')?.click();
    await vi.waitFor(() => expect(alert()).toBeNull());
    expect(calls).not.toContain('settings');

    // A second tap raises the dialog afresh, which is needed to reach its other button and shows
    // that cancelling does not block later runs.
    tap('home-gallery');
    await vi.waitFor(() => expect(alertButton('去设置')).toBeTruthy());
    alertButton('去设置')?.click();
    await vi.waitFor(() => expect(alert()).toBeNull());
    expect(calls.filter((c) => c === 'settings')).toHaveLength(1);
    expect(await depth()).toBe(1);
  });

  it('reads and decodes the picked file under "处理中", then opens the result with its size and path', async () => {
    const picked = await photoFile(640, 480);
    const { shows } = await mount({ picked });
    tap('home-camera');
    await vi.waitFor(() => expect(document.querySelector('[data-testid=compute-stub]')).toBeTruthy());
    const stub = document.querySelector('[data-testid=compute-stub]') as HTMLElement;
    expect(stub.dataset.size).toBe('640x480');
    expect(stub.dataset.path).toBe(picked.path);
    // The file is read again for comparison, as the encoded length depends on the browser's JPEG
    // encoder and cannot be written down as a constant.
    expect(Number(stub.dataset.bytes)).toBe((await webFiles.readBytes(picked.path)).length);
    // The second argument is the overlay's owner; any value but null or undefined will do.
    expect(shows).toHaveBeenCalledWith('处理中', expect.anything());
    expect(LoadingOverlay.isShowing()).toBe(false);

    // The back key goes back to the home screen, unchanged.
    document.dispatchEvent(new Event('backbutton'));
    // Going back takes time, so the depth is asked again until the page above is gone.
    await vi.waitFor(async () => expect(await depth()).toBe(1));
    expect(document.querySelector('[data-testid=home-camera]')).toBeTruthy();
  });

  it('tells in one line when the picked file is no image, and opens nothing', async () => {
    // The path is valid and the file can be read, so the failure arises in decoding the content
    // and not in finding it.
    const picked = { path: webFiles.put('broken.jpg', new Blob(['not a picture'])) };
    const { shows } = await mount({ picked });
    tap('home-gallery');
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeTruthy());
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.message).toBe('无法读取所选图片，请换一张再试');
    expect(shows).toHaveBeenCalledWith('处理中', expect.anything());
    expect(LoadingOverlay.isShowing()).toBe(false);
    expect(await depth()).toBe(1);
  });

  it('captures the metrics once after the first frame, only when they were never captured', async () => {
    const first = await mount({ isGetSize: false });
    await vi.waitFor(() => expect(first.writes).toHaveLength(1));
    // Heights and widths lose their fractions: 850.9 gives 850 and 47.99 gives 47. The fake
    // metrics contain no app bar height, so 56 does not come from them.
    expect(Global.profile.screenSize.toJson()).toEqual({
      isGetSize: true,
      screenHeight: 850,
      screenWidth: 392,
      statusBarHeight: 24,
      appBarHeight: 56,
      bottomBarHeight: 47,
    });
    // Checks the text handed to the store as well as the profile in memory, since the flag has to
    // be stored to prevent another capture after a restart.
    expect(JSON.parse(first.writes[0] as string).screenSize.isGetSize).toBe(true);

    const again = await mount({ isGetSize: true });
    // Waits until the screen's own first-frame step has run; before that, the absence of a metrics
    // read would say nothing.
    await again.afterFirstFrame;
    expect(again.metrics).not.toHaveBeenCalled();
    expect(again.writes).toHaveLength(0);
    // Still the stored 350, not the 392 that a capture would have put there.
    expect(Global.profile.screenSize.screenWidth).toBe(350);
  });
});
