import { accessSync, constants } from 'node:fs';
import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { devCloudCommands } from './sim/cloud/browser_commands.js';
import { hotspotCommands } from './sim/hotspot/browser_commands.js';

// Tests of browser-only code (the Origin Private File System, later the
// screens) run in a real Chromium; everything else runs in Node.
const browserTests = 'src/**/*.browser.test.{ts,tsx}';

/**
 * Playwright cannot download its own browser on our machines, so it drives
 * the system's Chromium. Without one the browser tests are left out rather
 * than failing, so `npm test` still passes on a bare machine; CI installs it.
 */
function findChromium(): string | undefined {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}

// Projects do not extend this file: with `extends` Vitest evaluates it once
// more per project. What they share is spelled out here instead.
const shared = {
  testTimeout: 20_000,
  // The recorder side of the store, which the app loads before its first signed-in screen.
  setupFiles: 'src/test_support/card_stack_setup.ts',
  // Failure screenshots land outside the source tree, where git ignores them.
  attachmentsDir: 'test-results/attachments',
} as const;

const nodeProject: TestProjectInlineConfiguration = {
  test: {
    ...shared,
    name: 'node',
    setupFiles: [shared.setupFiles, 'src/test_support/node_setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'tools/build/**/*.test.ts'],
    exclude: [...configDefaults.exclude, browserTests],
    environment: 'node',
    // Its modules import each other without file extensions, which Node refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
};

function browserProject(executablePath: string): TestProjectInlineConfiguration {
  return {
    plugins: [react()],
    // Listed up front: a dependency found mid-run makes Vite reload the page under a running test.
    optimizeDeps: {
      include: [
        '@ionic/react',
        '@ionic/react-router',
        'react-dom/client',
        'react-router-dom',
        'jotai',
        'rxjs',
        'axios',
        'ionicons/icons',
        '@testing-library/react',
        '@capacitor/core',
        '@capacitor/app',
        '@capacitor/status-bar',
        '@capacitor/filesystem',
        '@capacitor-community/bluetooth-le',
        '@aparajita/capacitor-secure-storage',
        '@material/material-color-utilities',
        'wasm-media-encoders',
        '@tanstack/react-virtual',
      ],
    },
    test: {
      ...shared,
      name: 'browser',
      // Screen tests wait on real frames, transitions and audio clocks; with every file
      // running at once beside the Node tests, a test can miss its moment. A failure that
      // does not repeat twice in a row is that, not a fault.
      retry: 2,
      include: [browserTests],
      browser: {
        enabled: true,
        // Screen tests sign in against a development cloud in this process, and reach the card's hotspot server there.
        commands: { ...devCloudCommands, ...hotspotCommands },
        headless: true,
        screenshotDirectory: 'test-results/screenshots',
        provider: playwright({
          launchOptions: {
            executablePath,
            // No GPU in containers, and nothing that phones home or updates
            // itself in the middle of a run. Playwright adds --no-sandbox.
            args: [
              '--disable-gpu',
              '--disable-background-networking',
              '--disable-component-update',
              '--disable-sync',
              '--no-first-run',
            ],
          },
        }),
        instances: [{ browser: 'chromium' }],
      },
    },
  };
}

const chromium = findChromium();
if (chromium === undefined) console.log('browser tests skipped: no Chromium found (set CHROMIUM_PATH)');

export default defineConfig({
  test: {
    // CI keeps a JSON report for its one-line summary.
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'test-results/vitest.json' }]] : ['default'],
    projects: chromium === undefined ? [nodeProject] : [nodeProject, browserProject(chromium)],
  },
});
