import { defineConfig, devices } from '@playwright/test';
import { APP_PORT, APP_URL, BUILD_DIR, FIXTURES, SERVICES_PORT, SERVICES_URL } from './e2e/env.ts';
import { chromiumPath } from './scripts/chromium.ts';

// The built web app against the real local services, in Debian's chromium with a phone profile.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  // Limits that end a hung test or wait; a test with a recognition round trip on a busy machine needs them.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results/e2e',
  use: {
    ...devices['Pixel 7'],
    baseURL: APP_URL,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
        // A camera exists, so a refused permission is a refusal and not a missing device.
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  projects: [{ name: 'chromium-phone' }],
  webServer: [
    {
      name: 'services',
      command: 'npx tsx services/src/server.ts',
      url: `${SERVICES_URL}/quorvel/privacy.html`,
      env: {
        QUORVEL_PORT: String(SERVICES_PORT),
        QUORVEL_CORS_ORIGINS: APP_URL,
        // The running build is the newest, so no upgrade offer covers the screens under test.
        QUORVEL_RELEASE_MANIFEST: `${FIXTURES}/release_current.json`,
        QUORVEL_DEV_PACKAGE: 'false',
        QUORVEL_WORKERS: '2',
        QUORVEL_LOG_LEVEL: 'warn',
      },
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 2_000 },
      timeout: 60_000,
    },
    {
      name: 'app',
      // Vite allows one preview per project and mode; this one has its own port and folder.
      command:
        `npx vite build --mode development --outDir ${BUILD_DIR} --emptyOutDir --logLevel warn && ` +
        `npx vite preview --mode development --outDir ${BUILD_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
      url: APP_URL,
      env: {
        VITE_RECOGNITION_BASE_URL: SERVICES_URL,
        VITE_API_BASE_URL: `${SERVICES_URL}/api`,
        VITE_WEBSITE_BASE_URL: SERVICES_URL,
      },
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 2_000 },
      timeout: 120_000,
    },
  ],
});
