import { v1 as uuidV1 } from 'uuid';
import { encodeProfile, Profile } from '../model/profile';
import { currentPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { ApiSignInterceptors } from './api_sign_interceptors';
import { printLine } from './console_log';
import { writeConsentMirror } from './first_screen';
import { HttpClient } from './http_client';
import { isJsonObject, parseJson } from './json';
import { logError } from './log_error';
import { Preferences } from './preferences';

const PROFILE_KEY = 'profile';
const APP_BAR_HEIGHT = 56;

/** The application-wide state, set once by init; never instantiated. */
export class Global {
  private constructor() {}

  static _prefs: Preferences;
  static profile: Profile;
  static packageName: string;
  static version: string;
  static buildNumber: string;
  static uuid: string;
  /** The host services chosen at start-up. */
  static host: Platform;
  private static _httpClient: HttpClient | undefined;

  /** The one shared client, created at its first use. */
  static get httpClient(): HttpClient {
    Global._httpClient ??= new HttpClient();
    return Global._httpClient;
  }

  static async init(host: Platform = currentPlatform()): Promise<void> {
    Global.host = host;
    // The outcome of the orientation request is not examined.
    host.orientation.lockPortrait().catch(() => {});

    Global._prefs = await Preferences.open(host.keyValueStore);
    const stored = Global._prefs.getString(PROFILE_KEY);
    let profile: Profile | undefined;
    if (stored !== null) {
      try {
        const json = await parseJson(stored);
        if (!isJsonObject(json)) throw new TypeError('The stored profile is not a JSON object');
        profile = Profile.fromJson(json);
      } catch (e) {
        printLine(e instanceof Error ? e.message : String(e));
      }
    }
    // The default profile is first written by the next save, not here.
    Global.profile = profile ?? Profile.createDefault();

    const identity = await host.identity.read();
    Global.packageName = identity.packageName ?? '';
    Global.version = identity.version ?? '';
    Global.buildNumber = identity.buildNumber ?? '';

    const uuid = newRunNonce();
    Global.uuid = uuid;
    Global.installSigning(
      new ApiSignInterceptors({
        version: Global.version,
        packageName: Global.packageName,
        buildNumber: Global.buildNumber,
        nonce: () => uuid,
      }),
    );
    printLine('VorrinAPP: 初始化成功');
  }

  /** A later start signs with its own identity, in place of the earlier one's hook. */
  private static installSigning(hook: ApiSignInterceptors): void {
    const hooks = Global.httpClient.interceptors;
    const earlier = hooks.findIndex((h) => h instanceof ApiSignInterceptors);
    if (earlier === -1) hooks.push(hook);
    else hooks[earlier] = hook;
  }

  /**
   * Hands the profile to the store; memory holds it at once, the result tells about persistence. The
   * page's mirror of the consent flag follows once the store has taken it (a mirror ahead of a profile
   * that was lost would draw the home screen for a profile without consent; either way start-up draws
   * what the profile says).
   */
  static async saveProfile(): Promise<boolean> {
    const agreed = Global.profile.isAgreeDeclaration;
    const saved = await Global._prefs.setString(PROFILE_KEY, encodeProfile(Global.profile));
    writeConsentMirror(agreed);
    return saved;
  }

  /** Measures the window once, in logical pixels truncated toward zero, and saves the profile. */
  static saveScreenSize(): void {
    const size = Global.profile.screenSize;
    const metrics = Global.host.windowMetrics;
    size.screenHeight = Math.trunc(metrics.read().height);
    size.screenWidth = Math.trunc(metrics.read().width);
    size.statusBarHeight = Math.trunc(metrics.read().topInset);
    size.appBarHeight = APP_BAR_HEIGHT;
    size.bottomBarHeight = Math.trunc(metrics.read().bottomInset);
    size.isGetSize = true;
    Global.saveProfile().catch(logError);
  }
}

/** A version-1 UUID: this millisecond, 14 random clock bits, a random node with the multicast bit set. */
export function newRunNonce(now: number = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  const node = random.slice(10, 16);
  node[0] = (node[0] ?? 0) | 0x01;
  const clockseq = (((random[8] ?? 0) << 8) | (random[9] ?? 0)) & 0x3fff;
  return uuidV1({ msecs: now, nsecs: 0, clockseq, node, random });
}
