// Checks the build settings and the package identity. Shared by the Vite config (a build with a bad
// setting stops), the local services and the scripts, so all read the same files the same way.
import { baseUrlProblem } from './addresses.ts';

export interface Settings {
  recognitionBaseUrl: string;
  apiBaseUrl: string;
  websiteBaseUrl: string;
  apiEasterEgg: string;
  accessToken: string;
  signingKey: string;
  footerCopyright: string;
  footerRights: string;
  /** How long a recognition may go unanswered before it fails, in whole seconds. */
  recognitionTimeoutSeconds: number;
  /** How long a package download may receive nothing before it fails, in whole seconds. */
  downloadIdleTimeoutSeconds: number;
  /** Whether the phone counts a photo itself: when the service gives no answer, never, or always. */
  recognitionOnDevice: OnDeviceMode;
}

export const ON_DEVICE_MODES = ['fallback', 'off', 'only'] as const;
export type OnDeviceMode = (typeof ON_DEVICE_MODES)[number];

export const SETTING_NAMES = {
  recognitionBaseUrl: 'VITE_RECOGNITION_BASE_URL',
  apiBaseUrl: 'VITE_API_BASE_URL',
  websiteBaseUrl: 'VITE_WEBSITE_BASE_URL',
  apiEasterEgg: 'VITE_API_EASTER_EGG',
  accessToken: 'VITE_ACCESS_TOKEN',
  signingKey: 'VITE_SIGNING_KEY',
  footerCopyright: 'VITE_FOOTER_COPYRIGHT',
  footerRights: 'VITE_FOOTER_RIGHTS',
  recognitionTimeoutSeconds: 'VITE_RECOGNITION_TIMEOUT_SECONDS',
  downloadIdleTimeoutSeconds: 'VITE_DOWNLOAD_IDLE_TIMEOUT_SECONDS',
  recognitionOnDevice: 'VITE_RECOGNITION_ON_DEVICE',
} as const satisfies Record<keyof Settings, string>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const DEFAULT_RECOGNITION_TIMEOUT_SECONDS = 60;
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_SECONDS = 30;
const MAX_TIMEOUT_SECONDS = 3600;

type TimeoutKey = 'recognitionTimeoutSeconds' | 'downloadIdleTimeoutSeconds';

function checkBaseUrl(name: string, value: string, pathSuffix?: string): string | undefined {
  const problem = baseUrlProblem(value, { http: 'local', pathSuffix });
  return problem && `${name} ${problem}: "${value}"`;
}

/** Reads and checks every setting; throws one error that names each bad one. */
export function checkSettings(env: Record<string, string | undefined>): Settings {
  const problems: string[] = [];
  const read = (key: Exclude<keyof Settings, TimeoutKey | 'recognitionOnDevice'>): string => {
    const name = SETTING_NAMES[key];
    const value = env[name];
    if (value === undefined || value === '') {
      problems.push(`${name} is missing`);
      return '';
    }
    return value;
  };
  const s: Settings = {
    recognitionBaseUrl: read('recognitionBaseUrl'),
    apiBaseUrl: read('apiBaseUrl'),
    websiteBaseUrl: read('websiteBaseUrl'),
    apiEasterEgg: read('apiEasterEgg'),
    accessToken: read('accessToken'),
    signingKey: read('signingKey'),
    footerCopyright: read('footerCopyright'),
    footerRights: read('footerRights'),
    recognitionTimeoutSeconds: readTimeout(
      env,
      'recognitionTimeoutSeconds',
      DEFAULT_RECOGNITION_TIMEOUT_SECONDS,
      problems,
    ),
    downloadIdleTimeoutSeconds: readTimeout(
      env,
      'downloadIdleTimeoutSeconds',
      DEFAULT_DOWNLOAD_IDLE_TIMEOUT_SECONDS,
      problems,
    ),
    recognitionOnDevice: readOnDevice(env, problems),
  };
  const add = (p: string | undefined) => {
    if (p) problems.push(p);
  };
  if (s.recognitionBaseUrl) add(checkBaseUrl(SETTING_NAMES.recognitionBaseUrl, s.recognitionBaseUrl));
  if (s.apiBaseUrl) add(checkBaseUrl(SETTING_NAMES.apiBaseUrl, s.apiBaseUrl, '/api'));
  if (s.websiteBaseUrl) add(checkBaseUrl(SETTING_NAMES.websiteBaseUrl, s.websiteBaseUrl));
  if (s.apiEasterEgg && !/^[0-9a-f]{32}$/.test(s.apiEasterEgg)) {
    problems.push(`${SETTING_NAMES.apiEasterEgg} must be 32 lowercase hexadecimal characters`);
  }
  if (
    s.accessToken &&
    !(s.accessToken.length === 235 && /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(s.accessToken))
  ) {
    problems.push(`${SETTING_NAMES.accessToken} must be a JSON Web Token of 235 characters`);
  }
  if (s.signingKey && !/^[0-9A-F]{32}$/.test(s.signingKey)) {
    problems.push(`${SETTING_NAMES.signingKey} must be 32 uppercase hexadecimal characters`);
  }
  if (problems.length > 0) throw new SettingsError(`Bad build settings: ${problems.join('; ')}`);
  return s;
}

/** Optional: missing or empty gives the default; otherwise a whole number of seconds, 1 to 3600. */
function readTimeout(
  env: Record<string, string | undefined>,
  key: TimeoutKey,
  fallback: number,
  problems: string[],
): number {
  const name = SETTING_NAMES[key];
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^[1-9][0-9]*$/.test(value) || n > MAX_TIMEOUT_SECONDS) {
    problems.push(`${name} must be a whole number of seconds from 1 to ${MAX_TIMEOUT_SECONDS}: "${value}"`);
    return fallback;
  }
  return n;
}

/** Optional: missing or empty gives `fallback`; otherwise one of the modes, exactly. */
function readOnDevice(env: Record<string, string | undefined>, problems: string[]): OnDeviceMode {
  const name = SETTING_NAMES.recognitionOnDevice;
  const value = env[name];
  if (value === undefined || value === '') return 'fallback';
  const mode = ON_DEVICE_MODES.find((m) => m === value);
  if (!mode) problems.push(`${name} must be one of ${ON_DEVICE_MODES.join(', ')}: "${value}"`);
  return mode ?? 'fallback';
}

export interface AppIdentity {
  appId: string;
  appName: string;
  versionName: string;
  buildNumber: string;
}

export function checkIdentity(value: unknown): AppIdentity {
  const v = value as Partial<Record<keyof AppIdentity, unknown>>;
  const problems: string[] = [];
  for (const key of ['appId', 'appName', 'versionName', 'buildNumber'] as const) {
    // When value is null, v?.[key] is undefined and the first test already holds, so v[key] is not
    // read from null.
    if (typeof v?.[key] !== 'string' || v[key] === '')
      problems.push(`app.identity.json: ${key} must be text`);
  }
  // One to nine digits, at most 999999999, so the number fits a signed 32-bit integer. An empty
  // buildNumber is reported twice, by the loop and here.
  if (typeof v?.buildNumber === 'string' && !/^[1-9][0-9]{0,8}$/.test(v.buildNumber)) {
    problems.push('app.identity.json: buildNumber must be a positive whole number');
  }
  if (problems.length > 0) throw new SettingsError(problems.join('; '));
  // The cast holds because the loop has proved all four fields to be non-empty text.
  return v as AppIdentity;
}
