/*
 * Builds the test setup on top of the app's own build configuration, so tests get the same
 * compile-time constants as the app. The base configuration is resolved first, then merged with
 * three projects: one in Node for the code the app and services rest on, one in Node for the whole
 * lab, and one in headless Chromium for the browser tests. Each project extends the merged result
 * and takes its files by glob. The globs overlap: `lab/dataset.test.ts`, for example, matches both
 * Node projects, so a run without a project filter executes it twice, under different timeouts.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';
import viteConfig from './vite.config.ts';

/**
 * Vitest's default mode is `test`, which the base configuration maps to the development settings;
 * starting it with another mode makes that mode's settings apply to the tests too.
 */
export default defineConfig(async (env) => {
  // The base is exported as a function of the environment, and `mergeConfig` accepts only plain
  // objects, so it has to be called and awaited before the merge.
  const base = await (typeof viteConfig === 'function' ? viteConfig(env) : viteConfig);
  // Nested objects merge key by key, so `define` and `envDir` survive from the base. The base root
  // is `app`, while the globs below start one level higher (`app/src`, `protocol`, `lab`), hence
  // the `root: '.'` repeated in every project.
  return mergeConfig(base, {
    test: {
      root: '.',
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            root: '.',
            environment: 'node',
            include: [
              'protocol/**/*.test.ts',
              'detector/**/*.test.ts',
              'app/src/**/*.test.ts',
              'services/**/*.test.ts',
              'scripts/**/*.test.ts',
              // The lab's tests of what the service relies on: the truth format, the scorer, the model's input contract.
              'lab/kit/kit.test.ts',
              'lab/dataset.test.ts',
              'lab/conditions/evaluate.test.ts',
              'lab/training/contract.test.ts',
            ],
            exclude: ['**/*.browser.test.*', '**/node_modules/**'],
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          // Every test of the lab (`npm run test:lab`): generators, the classical baseline, training's tools.
          test: {
            name: 'lab',
            root: '.',
            environment: 'node',
            include: ['lab/**/*.test.ts'],
            exclude: ['lab/var/**', '**/node_modules/**'],
            testTimeout: 60_000,
          },
        },
        {
          extends: true,
          // Bundled up front: a dependency found only while a test runs makes Vite reload the page mid-run.
          optimizeDeps: {
            include: [
              'react',
              'react-dom',
              'react-dom/client',
              'react-dom/server',
              '@ionic/react',
              '@ionic/core/components',
              '@ionic/core/components/ion-alert.js',
              '@ionic/core/components/ion-app.js',
              '@ionic/core/components/ion-nav.js',
              '@ionic/core/components/ion-back-button.js',
              '@ionic/core/components/ion-toast.js',
              '@capacitor/core',
              '@capacitor/app',
              '@capacitor/camera',
              '@capacitor/filesystem',
              '@capacitor/preferences',
              '@capacitor/screen-orientation',
              '@capawesome-team/capacitor-file-opener',
              'capacitor-native-settings',
              'lossless-json',
              'uuid',
              '@noble/hashes/legacy.js',
              '@noble/hashes/hmac.js',
              '@noble/hashes/sha2.js',
              '@noble/hashes/utils.js',
              'onnxruntime-web/wasm',
              'onnxruntime-web/webgpu',
            ],
          },
          test: {
            name: 'browser',
            root: '.',
            include: ['app/src/**/*.browser.test.{ts,tsx}', 'detector/**/*.browser.test.ts'],
            testTimeout: 30_000,
            setupFiles: ['app/src/testing/browser_test_setup.ts'],
            // Local servers for the upgrade download and the result screen tests (their URLs come through inject).
            globalSetup: [
              'app/src/testing/package_server.global.ts',
              'app/src/testing/recognition_server.global.ts',
            ],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  });
});
