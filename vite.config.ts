import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import type { DevCloud } from './sim/cloud/index.js';
import { seedDevelopmentData, startDevCloud } from './sim/cloud/index.js';
import type { HotspotServer } from './sim/hotspot/hotspot_server.js';
import { startHotspotServerCore } from './sim/hotspot/hotspot_server.js';
import { releaseBuild } from './tools/build/release_build.js';

// The demo account of development mode signs in by SMS: the cloud echoes the code.
const demoPhone = '13800000000';

/**
 * The card's hotspot server: a free port of four digits (the card reports its
 * port as four decimal digits), so several dev servers run side by side, or
 * DEV_HOTSPOT_PORT.
 */
function hotspotPorts(): readonly [number, number] {
  const wanted = process.env.DEV_HOTSPOT_PORT;
  if (wanted !== undefined && wanted !== '') {
    const fixed = Number(wanted);
    if (!Number.isInteger(fixed) || fixed < 1 || fixed > 9999) throw new Error(`DEV_HOTSPOT_PORT must be 1..9999 (the card reports four digits): ${wanted}`);
    return [fixed, fixed];
  }
  // Away from the ports the app and cloud servers are usually given.
  return [9100, 9999];
}

interface DevServers {
  readonly cloud: DevCloud;
  readonly hotspot: HotspotServer;
  /** Dev and preview servers using them: a restart opens the next before it closes the last. */
  users: number;
}

// Vite re-reads this file on a restart (a config edit) and builds the new server before it
// closes the old one, so the servers are kept process-wide and handed over: a second start
// on the same port would fail, and the page's sign-in lives in the running cloud.
const process_wide = globalThis as { veyDevServers?: Promise<DevServers> };

async function startDevServers(): Promise<DevServers> {
  const port = Number(process.env.DEV_CLOUD_PORT ?? 8787);
  const cloud = await startDevCloud({ port, log: (line) => console.log(`[dev-cloud] ${line}`) });
  const password = process.env.DEV_CLOUD_DEMO_PASSWORD;
  cloud.signUp(demoPhone, password === undefined || password === '' ? undefined : password);
  seedDevelopmentData(cloud, { demoPhone });
  console.log(`[dev-cloud] listening on ${cloud.baseUrl}; demo account ${demoPhone} signs in by SMS`);
  // The simulated card lives in the page; it hands this server its recordings as its hotspot opens.
  const hotspot = await startHotspotServerCore({ registration: true, portRange: hotspotPorts() });
  console.log(`[dev-hotspot] the card's hotspot server listens on ${hotspot.baseUrl}`);
  return { cloud, hotspot, users: 0 };
}

/**
 * `npm start`: the development cloud and the card's hotspot server run inside
 * the dev server's process on loopback, so one command starts them all and
 * stopping it stops them. The page learns their addresses at build time.
 */
function devCloud(): Plugin {
  let servers: DevServers | undefined;
  const stop = () => {
    const mine = servers;
    servers = undefined;
    if (mine === undefined || --mine.users > 0) return;
    process_wide.veyDevServers = undefined;
    void mine.cloud.close();
    void mine.hotspot.close();
  };
  return {
    name: 'vey-dev-cloud',
    apply: 'serve',
    async config() {
      const running = (process_wide.veyDevServers ??= startDevServers());
      running.catch(() => (process_wide.veyDevServers = undefined));
      servers = await running;
      servers.users++;
      return {
        define: {
          'import.meta.env.VITE_DEV_CLOUD_URL': JSON.stringify(servers.cloud.baseUrl),
          'import.meta.env.VITE_DEV_HOTSPOT_URL': JSON.stringify(servers.hotspot.baseUrl),
        },
      };
    },
    configureServer(server) {
      server.httpServer?.on('close', stop);
    },
    // `vite preview` runs this plugin as well (its command is "serve" too), so the servers
    // start beside the preview; they stop with it.
    configurePreviewServer(server) {
      server.httpServer.on('close', stop);
    },
  };
}

export default defineConfig({
  plugins: [react(), devCloud()],
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  // Each Ionic component and each icon in the chunk of the screens that use it; see tools/build.
  build: releaseBuild(),
});
