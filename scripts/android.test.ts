// The committed Android project read back: plugins, manifest, shared paths, network rules, identity.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { applyIdentity, checkNativeIdentity, type IdentityTexts, outOfSync } from './sync_identity.ts';

/**
 * The URL of the folder above scripts/ ends in a slash, so paths are appended without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(`${root}${path}`, 'utf8');

interface Tag {
  name: string;
  attrs: Record<string, string>;
}

/** The opening tags of an XML file in order, comments left out. Enough for Android's resource files. */
function tags(xml: string): Tag[] {
  const out: Tag[] = [];
  // Comments go first, so a commented-out permission does not count. Closing tags and the XML
  // declaration do not match, because a letter must follow the "<". Attribute values must stand in
  // double quotes.
  for (const m of xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .matchAll(/<([A-Za-z][\w.-]*)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*\/?>/g)) {
    const attrs: Record<string, string> = {};
    // Names keep their prefix: <uses-permission android:name="x" /> gives the attribute
    // 'android:name' with the value 'x'.
    for (const a of (m[2] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
      attrs[a[1] as string] = a[2] as string;
    out.push({ name: m[1] as string, attrs });
  }
  return out;
}

/** The Capacitor plugins among the dependencies: packages that declare an Android part. */
function capacitorPlugins(): { name: string; androidDir: string }[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).flatMap((name) => {
    // Reads the installed package, so node_modules must be in place; a dependency that is not
    // installed makes this throw.
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: { src?: string } };
    };
    const src = meta.capacitor?.android?.src;
    return src ? [{ name, androidDir: `node_modules/${name}/${src}` }] : [];
  });
}

describe('the synced Android project', () => {
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const plugins = capacitorPlugins();

  it('holds every Capacitor plugin of package.json, and no other', () => {
    // Makes sure the detection itself works before its result serves as the expected value below.
    // Further plugins are allowed here.
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor/camera', '@capacitor/preferences']),
    );
    // The settings file lies in android/, so its paths start with '../'. Capturing what follows
    // gives paths from the project root, comparable with androidDir.
    const included = [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1]);
    // Capacitor's own Android library is a project of the settings file too, so it joins the
    // expected list. Sorting makes the order irrelevant, while a duplicate still fails.
    expect(included.sort()).toEqual(
      ['node_modules/@capacitor/android/capacitor', ...plugins.map((p) => p.androidDir)].sort(),
    );
    const projects = [...settings.matchAll(/include ':([^']+)'/g)].map((m) => m[1]);
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    // Including a project only makes it known to Gradle; the app must also depend on it, or the
    // plugin's code is not built in.
    expect(implemented.sort()).toEqual(projects.filter((p) => p !== 'capacitor-android').sort());
  });

  it('brings in no permission of a plugin beyond those the app declares', () => {
    const own = new Set(
      tags(read('android/app/src/main/AndroidManifest.xml'))
        .filter((t) => t.name === 'uses-permission')
        .map((t) => t.attrs['android:name']),
    );
    for (const p of plugins) {
      const manifest = `${p.androidDir}/src/main/AndroidManifest.xml`;
      // A library may come without a manifest at this path; then there is no permission to
      // compare.
      if (!existsSync(`${root}${manifest}`)) continue;
      // The Android build merges library manifests into the app's, so a plugin's permission would
      // reach the installed app without showing in the app's own manifest. Only names are
      // compared, not maxSdkVersion.
      const extra = tags(read(manifest))
        .filter((t) => t.name === 'uses-permission' && !own.has(t.attrs['android:name']))
        .map((t) => t.attrs['android:name']);
      expect(extra, p.name).toEqual([]);
    }
  });
});

describe('the manifest', () => {
  const manifest = tags(read('android/app/src/main/AndroidManifest.xml'));

  it('asks for exactly the permissions the app uses; storage only where Android still needs it', () => {
    // Maps each permission to its maxSdkVersion, with 'all' where none is set. The exact
    // comparison fails on an extra permission as well as on a missing one.
    const permissions = Object.fromEntries(
      manifest
        .filter((t) => t.name === 'uses-permission')
        .map((t) => [t.attrs['android:name'], t.attrs['android:maxSdkVersion'] ?? 'all']),
    );
    expect(permissions).toEqual({
      'android.permission.INTERNET': 'all',
      'android.permission.CAMERA': 'all',
      'android.permission.READ_EXTERNAL_STORAGE': '28',
      'android.permission.WRITE_EXTERNAL_STORAGE': '28',
      'android.permission.REQUEST_INSTALL_PACKAGES': 'all',
    });
    // The CAMERA permission alone implies that a camera is required; 'false' keeps the app
    // available to devices without one.
    expect(manifest.find((t) => t.name === 'uses-feature')?.attrs).toMatchObject({
      'android:name': 'android.hardware.camera',
      'android:required': 'false',
    });
  });

  it('keeps the launcher activity in portrait, up and down', () => {
    const activities = manifest.filter((t) => t.name === 'activity');
    expect(activities).toHaveLength(1);
    expect(activities[0]?.attrs).toMatchObject({
      'android:name': '.MainActivity',
      'android:screenOrientation': 'sensorPortrait',
      'android:exported': 'true',
    });
    // '.MainActivity' is relative to the namespace, so the namespace in build.gradle and the
    // package of the Java class have to agree, or Android cannot find the activity.
    const java = read('android/app/src/main/java/com/quorvel/app/MainActivity.java');
    expect(java).toMatch(/^package com\.quorvel\.app;/m);
    expect(read('android/app/build.gradle')).toMatch(/namespace = "com\.quorvel\.app"/);
  });

  it('shares the download directory and the cache through the provider the file opener uses', () => {
    const provider = manifest.find((t) => t.name === 'provider');
    expect(provider?.attrs).toMatchObject({
      'android:name': 'androidx.core.content.FileProvider',
      // The file opener builds its content URIs with "<package>.fileprovider".
      'android:authorities': `${'$'}{applicationId}.fileprovider`,
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    // Reads the plugin's installed source, so an update that changes the suffix fails here and not
    // when a user opens a file.
    const opener = read(
      'node_modules/@capawesome-team/capacitor-file-opener/android/src/main/java/io/capawesome/capacitorjs/plugins/fileopener/FileOpener.java',
    );
    expect(opener).toContain('getPackageName() + ".fileprovider"');

    const paths = tags(read('android/app/src/main/res/xml/file_paths.xml'))
      .filter((t) => t.name !== 'paths')
      .map((t) => `${t.name}:${t.attrs.path}`);
    // The full list is compared, so sharing one more directory fails the test until it is added
    // here.
    expect(paths.sort()).toEqual([
      'cache-path:.',
      'external-files-path:Download/',
      'external-files-path:upgrade/',
    ]);
  });

  it('allows plain http only to the local addresses, and only in debug builds', () => {
    const app = manifest.find((t) => t.name === 'application');
    expect(app?.attrs['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(app?.attrs['android:usesCleartextTraffic']).toBeUndefined();

    const release = tags(read('android/app/src/main/res/xml/network_security_config.xml'));
    // No element may permit cleartext, and the base rule must say 'false' outright; a missing
    // attribute would fail the next line.
    expect(release.filter((t) => t.attrs.cleartextTrafficPermitted === 'true')).toEqual([]);
    expect(release.find((t) => t.name === 'base-config')?.attrs.cleartextTrafficPermitted).toBe('false');

    // In a debug build this file replaces the main one of the same name. The raw text is kept
    // because the domains stand between the tags, which tags() does not return.
    const debugXml = read('android/app/src/debug/res/xml/network_security_config.xml');
    const debug = tags(debugXml);
    expect(debug.find((t) => t.name === 'base-config')?.attrs.cleartextTrafficPermitted).toBe('false');
    const domains = [...debugXml.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
    // An absent includeSubdomains fails too, since undefined is not 'false'.
    expect(debug.filter((t) => t.name === 'domain').every((t) => t.attrs.includeSubdomains === 'false')).toBe(
      true,
    );
  });
});

describe('the package identity', () => {
  // A function, so each call reads the files afresh and a test can alter its copy freely.
  const texts = (): IdentityTexts => ({
    buildGradle: read('android/app/build.gradle'),
    strings: read('android/app/src/main/res/values/strings.xml'),
    capacitorConfig: read('capacitor.config.json'),
  });
  // Runs while the tests are collected: an identity that is refused stops this file before any
  // test runs.
  const identity = checkNativeIdentity(JSON.parse(read('app.identity.json')));

  it('agrees between app.identity.json, build.gradle, the name resources and capacitor.config.json', () => {
    expect(outOfSync(texts(), identity)).toEqual([]);
    const gradle = texts().buildGradle;
    expect(gradle).toContain(`applicationId "${identity.appId}"`);
    // The word boundary keeps build number 1 from matching "versionCode 12".
    expect(gradle).toMatch(new RegExp(`versionCode ${identity.buildNumber}\\b`));
    expect(gradle).toContain(`versionName "${identity.versionName}"`);
    const config = JSON.parse(texts().capacitorConfig) as { appId: string; appName: string; webDir: string };
    expect(config).toMatchObject({ appId: identity.appId, appName: 'Quorvel', webDir: 'dist' });
  });

  it('rewrites only the identity, and the check names each file that differs', () => {
    // The name holds an apostrophe, angle brackets and an ampersand to exercise the escaping
    // checked below.
    const next = {
      appId: 'com.example.timber',
      appName: "Tom's <Count> & Co",
      versionName: '2.1.0-rc.1',
      buildNumber: '42',
    };
    const written = applyIdentity(texts(), next);
    expect(written.buildGradle).toContain('applicationId "com.example.timber"');
    expect(written.buildGradle).toMatch(/versionCode 42\n/);
    expect(written.buildGradle).toContain('versionName "2.1.0-rc.1"');
    // The Java package (namespace) is not the application id and stays.
    expect(written.buildGradle).toContain('namespace = "com.quorvel.app"');
    // The file text reads Tom\'s: Android string resources need the backslash before an
    // apostrophe, and XML needs the entities.
    expect(written.strings).toContain('<string name="app_name">Tom\\\'s &lt;Count&gt; &amp; Co</string>');
    expect(written.strings).toContain('<string name="package_name">com.example.timber</string>');
    expect(JSON.parse(written.capacitorConfig)).toMatchObject({
      appId: 'com.example.timber',
      webDir: 'dist',
    });

    expect(outOfSync(written, next)).toEqual([]);
    expect(outOfSync(texts(), next)).toEqual([
      'android/app/build.gradle',
      'android/app/src/main/res/values/strings.xml',
      'capacitor.config.json',
    ]);
    // Only build.gradle carries the new identity here, so it alone must be named.
    expect(outOfSync({ ...texts(), buildGradle: written.buildGradle }, identity)).toEqual([
      'android/app/build.gradle',
    ]);
  });

  // Versions end up in quoted Gradle strings, where a quote would end the text and "${" would
  // start an expression. The application ids fail for having no dot and for a part that starts
  // with a digit.
  it.each([
    [{ appId: 'quorvel' }, /application id/],
    [{ appId: 'com.1quorvel.app' }, /application id/],
    [{ versionName: '1.0"; evil "' }, /versionName/],
    [{ versionName: `${'$'}{rootProject.ext.x}` }, /versionName/],
    [{ buildNumber: '1.5' }, /buildNumber/],
    [{ appName: 'Quor\nvel' }, /control character/],
  ])('refuses %o', (over, message) => {
    // Each case changes one field of the valid identity, so the error must come from that field.
    expect(() => checkNativeIdentity({ ...identity, ...over })).toThrow(message);
  });

  it('refuses a build file whose identity lines it cannot find exactly once', () => {
    // With an expression in place of the digits the versionCode line is no longer recognised;
    // applyIdentity must throw rather than return the text with the old value.
    const broken = texts().buildGradle.replace(/versionCode \d+/, 'versionCode rootProject.ext.code');
    expect(() => applyIdentity({ ...texts(), buildGradle: broken }, identity)).toThrow(
      /versionCode.*found 0/,
    );
  });
});
