// Carries the package identity from app.identity.json (its one source) into the native project:
// android/app/build.gradle (applicationId, versionCode, versionName), the app's name resources and
// capacitor.config.json. `--check` writes nothing and fails when any of them disagrees.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AppIdentity, checkIdentity } from '../protocol/settings.ts';

export const IDENTITY_FILES = {
  identity: 'app.identity.json',
  buildGradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  capacitorConfig: 'capacitor.config.json',
} as const;

type Target = Exclude<keyof typeof IDENTITY_FILES, 'identity'>;
export type IdentityTexts = Record<Target, string>;

/** The identity checked for what Android and Gradle accept, on top of the web build's checks. */
export function checkNativeIdentity(value: unknown): AppIdentity {
  const identity = checkIdentity(value);
  const problems: string[] = [];
  // Android's rule for an application id: two or more segments, each a letter then letters, digits, _.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(identity.appId)) {
    problems.push(`appId "${identity.appId}" is not an Android application id`);
  }
  // Written into a Gradle string, where "$" and "\" would mean something.
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]*$/.test(identity.versionName)) {
    problems.push(`versionName "${identity.versionName}" may hold only letters, digits and . + _ -`);
  }
  if ([...identity.appName].some((c) => c.charCodeAt(0) < 0x20))
    problems.push('appName holds a control character');
  if (problems.length > 0) throw new Error(`app.identity.json: ${problems.join('; ')}`);
  return identity;
}

/** Replaces the one value that `pattern` finds (its first group is kept); refuses zero or several. */
function replaceOne(text: string, file: string, pattern: RegExp, value: string): string {
  const global = new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`);
  const count = [...text.matchAll(global)].length;
  if (count !== 1) throw new Error(`${file}: expected one match of ${pattern}, found ${count}`);
  return text.replace(pattern, (_m, keep: string) => `${keep}${value}`);
}

/** Text for an Android string resource: XML escapes plus the resource format's own. */
function resourceText(s: string): string {
  const xml = s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escaped = xml.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/** The three files with the identity written in; everything else in them stays as it was. */
export function applyIdentity(texts: IdentityTexts, identity: AppIdentity): IdentityTexts {
  let gradle = texts.buildGradle;
  const g = IDENTITY_FILES.buildGradle;
  gradle = replaceOne(gradle, g, /^(\s*applicationId\s+)"[^"\n]*"/m, `"${identity.appId}"`);
  gradle = replaceOne(gradle, g, /^(\s*versionCode\s+)\d+/m, identity.buildNumber);
  gradle = replaceOne(gradle, g, /^(\s*versionName\s+)"[^"\n]*"/m, `"${identity.versionName}"`);

  let strings = texts.strings;
  const s = IDENTITY_FILES.strings;
  const name = resourceText(identity.appName);
  strings = replaceOne(strings, s, /(<string name="app_name">)[^<]*(?=<\/string>)/, name);
  strings = replaceOne(strings, s, /(<string name="title_activity_main">)[^<]*(?=<\/string>)/, name);
  strings = replaceOne(strings, s, /(<string name="package_name">)[^<]*(?=<\/string>)/, identity.appId);
  strings = replaceOne(strings, s, /(<string name="custom_url_scheme">)[^<]*(?=<\/string>)/, identity.appId);

  const config = JSON.parse(texts.capacitorConfig) as Record<string, unknown>;
  const capacitorConfig = `${JSON.stringify({ ...config, appId: identity.appId, appName: identity.appName }, null, 2)}\n`;
  return { buildGradle: gradle, strings, capacitorConfig };
}

/** The files whose identity differs from the source's. */
export function outOfSync(texts: IdentityTexts, identity: AppIdentity): string[] {
  const wanted = applyIdentity(texts, identity);
  return (Object.keys(wanted) as Target[])
    .filter((k) => {
      // The JSON file is compared by content, so its formatting is free.
      if (k === 'capacitorConfig') {
        return JSON.stringify(JSON.parse(wanted[k])) !== JSON.stringify(JSON.parse(texts[k]));
      }
      return wanted[k] !== texts[k];
    })
    .map((k) => IDENTITY_FILES[k]);
}

function main(root: string, check: boolean): number {
  const read = (path: string) => readFileSync(`${root}/${path}`, 'utf8');
  const identity = checkNativeIdentity(JSON.parse(read(IDENTITY_FILES.identity)));
  const texts: IdentityTexts = {
    buildGradle: read(IDENTITY_FILES.buildGradle),
    strings: read(IDENTITY_FILES.strings),
    capacitorConfig: read(IDENTITY_FILES.capacitorConfig),
  };
  const stale = outOfSync(texts, identity);
  if (check) {
    if (stale.length === 0) return 0;
    console.error(`The package identity in ${stale.join(', ')} differs from app.identity.json.`);
    console.error('Run `npm run sync:identity` and commit the result.');
    return 1;
  }
  const wanted = applyIdentity(texts, identity);
  for (const k of Object.keys(wanted) as Target[]) {
    if (stale.includes(IDENTITY_FILES[k])) writeFileSync(`${root}/${IDENTITY_FILES[k]}`, wanted[k]);
  }
  console.log(stale.length ? `Updated ${stale.join(', ')}` : 'The identity was already in sync.');
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  process.exitCode = main(root, process.argv.includes('--check'));
}
