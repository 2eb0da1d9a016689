// The first screen is drawn from markup in index.html, rendered at build time, before any of the app's
// code has loaded. An inline script picks it: it can read only what the page holds at once, so the
// consent bit is mirrored into the page's localStorage whenever the profile is written (on Android the
// profile itself lives in the native store). The profile stays the truth: start-up checks the pick
// against it and draws the screen it says when they disagree.

export type FirstScreen = 'consent' | 'home';

/** The mirror of the profile's consent flag: "1" given, "0" not given. */
export const CONSENT_MIRROR_KEY = 'quorvel.consentGiven';
/** Where the web host keeps the profile itself (its key-value store's prefix and the profile's key). */
export const WEB_PROFILE_KEY = 'CapacitorStorage.profile';
/** The template holding a screen's markup: this prefix and the screen's name. */
export const TEMPLATE_ID_PREFIX = 'first-screen-';

/** Taps and back presses that came while the static markup stood, handed over once React holds it. */
export interface HeldInput {
  taps: HTMLElement[];
  backPresses: number;
}

export interface FirstScreenHandle {
  /** The screen drawn, or undefined when none could be. */
  screen: FirstScreen | undefined;
  /** Stops holding input and hands over what was held. */
  release(): HeldInput;
}

declare global {
  interface Window {
    __quorvelFirstScreen?: FirstScreenHandle;
  }
}

/**
 * The screen the stored state points to: the mirror when it holds a value, else the profile when the
 * page holds it (the web), else the consent screen. On a native host without the mirror (the first start
 * of a version that writes it) the profile is out of the page's reach: no screen, rather than the
 * consent screen flashing before a returning user's home. Nothing here throws: a store that cannot be
 * read counts as empty. Self-contained, as it also runs as the inline script's own text.
 */
export function pickFirstScreen(
  storage: Pick<Storage, 'getItem'> | undefined,
  mirrorKey: string,
  profileKey: string,
  native = false,
): FirstScreen | undefined {
  try {
    if (!storage) return native ? undefined : 'consent';
    const mirror = storage.getItem(mirrorKey);
    if (mirror === '1') return 'home';
    if (mirror === '0') return 'consent';
    if (native) return undefined;
    const stored = storage.getItem(profileKey);
    if (stored === null) return 'consent';
    const profile: unknown = JSON.parse(stored);
    return typeof profile === 'object' &&
      profile !== null &&
      (profile as { isAgreeDeclaration?: unknown }).isAgreeDeclaration === true
      ? 'home'
      : 'consent';
  } catch {
    return 'consent';
  }
}

/**
 * The inline script's body: draws the picked screen's markup into #root and holds taps on its buttons
 * and links, and presses of the back key, until the app releases them. Runs in the page before the
 * first paint; self-contained (its text is inlined), so it uses nothing from outside its arguments.
 */
export function drawFirstScreen(
  pick: typeof pickFirstScreen,
  mirrorKey: string,
  profileKey: string,
  templatePrefix: string,
): void {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  // Capacitor's bridge is in the page before any of its scripts on a phone.
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  let native = false;
  try {
    native = bridge?.isNativePlatform?.() === true;
  } catch {
    native = false;
  }
  const screen = pick(storage, mirrorKey, profileKey, native);
  const root = document.getElementById('root');
  const template = screen === undefined ? null : document.getElementById(templatePrefix + screen);
  const drawn = screen !== undefined && root !== null && template instanceof HTMLTemplateElement;
  if (drawn) {
    root.appendChild(template.content.cloneNode(true));
    root.setAttribute('data-first-screen', screen);
  }
  const taps: HTMLElement[] = [];
  let backPresses = 0;
  let holding = true;
  const holdTap = (event: Event) => {
    const target = event.target as Element | null;
    const control = target?.closest ? target.closest('button, a') : null;
    if (!holding || !control || !root?.contains(control)) return;
    // Caught on the window, before the page: React, once listening, never sees a held tap.
    event.preventDefault();
    event.stopPropagation();
    if (taps.length < 20) taps.push(control as HTMLElement);
  };
  const holdBack = (event: Event) => {
    if (!holding) return;
    // Registered before the app's own listener: the app sees a held press only when it is replayed.
    event.stopImmediatePropagation();
    backPresses++;
  };
  window.addEventListener('click', holdTap, true);
  document.addEventListener('backbutton', holdBack);
  window.__quorvelFirstScreen = {
    screen: drawn ? screen : undefined,
    release() {
      holding = false;
      window.removeEventListener('click', holdTap, true);
      document.removeEventListener('backbutton', holdBack);
      const held = { taps: taps.splice(0), backPresses };
      backPresses = 0;
      return held;
    },
  };
}

/** The inline script's text. */
export function firstScreenScript(): string {
  const args = [CONSENT_MIRROR_KEY, WEB_PROFILE_KEY, TEMPLATE_ID_PREFIX].map((a) => JSON.stringify(a));
  return `(${drawFirstScreen.toString()})(${pickFirstScreen.toString()},${args.join(',')});`;
}

/** Keeps the mirror in step with the profile; a store that refuses the write leaves the profile as the truth. */
export function writeConsentMirror(agreed: boolean, storage?: Pick<Storage, 'setItem'>): void {
  try {
    (storage ?? window.localStorage).setItem(CONSENT_MIRROR_KEY, agreed ? '1' : '0');
  } catch {
    // The next start reads the profile and draws the screen it says.
  }
}
