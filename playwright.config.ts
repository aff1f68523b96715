import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

const executablePath = chromiumPath();
if (executablePath === undefined) console.log('end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');
const appPort = Number(process.env.E2E_APP_PORT ?? 5180);
const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 8780);

export default defineConfig({
  testDir: 'e2e',
  // Playwright empties its output folder at the start of a run: runs on other ports keep their own.
  outputDir: process.env.E2E_APP_PORT === undefined ? 'test-results/e2e' : `test-results/e2e-${appPort}`,
  timeout: 60_000,
  workers: 1,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'test-results/e2e.json' }]] : 'list',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    // Off: a trace slows every step, which once hid a page left transparent after sign-in.
    trace: 'off',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  // The app exactly as `npm start` serves it: Vite with the development cloud beside it, on ports
  // of its own. Vite refuses a second dev server of the same project unless told, so the tests
  // also run while a developer's `npm start` is up.
  webServer: {
    command: 'npm start -- --bypass-lock',
    url: `http://127.0.0.1:${appPort}`,
    env: { PORT: String(appPort), DEV_CLOUD_PORT: String(cloudPort) },
    reuseExistingServer: false,
    timeout: 60_000,
    // E2E_SERVER_LOG=1 shows the dev server's output, Vite's page reloads among it.
    stdout: process.env.E2E_SERVER_LOG === undefined ? 'ignore' : 'pipe',
  },
});
