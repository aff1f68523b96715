import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import type { DevCloud } from './sim/cloud/index.js';
import { seedDevelopmentData, startDevCloud } from './sim/cloud/index.js';

// The demo account of development mode signs in by SMS: the cloud echoes the code.
const demoPhone = '13800000000';

/**
 * `npm start`: the development cloud runs inside the dev server's process on
 * loopback, so one command starts both and stopping it stops both. The page
 * learns the cloud's address at build time.
 */
function devCloud(): Plugin {
  let cloud: DevCloud | undefined;
  return {
    name: 'vey-dev-cloud',
    apply: 'serve',
    async config() {
      const port = Number(process.env.DEV_CLOUD_PORT ?? 8787);
      cloud = await startDevCloud({ port, log: (line) => console.log(`[dev-cloud] ${line}`) });
      const password = process.env.DEV_CLOUD_DEMO_PASSWORD;
      cloud.signUp(demoPhone, password === undefined || password === '' ? undefined : password);
      seedDevelopmentData(cloud, { demoPhone });
      console.log(`[dev-cloud] listening on ${cloud.baseUrl}; demo account ${demoPhone} signs in by SMS`);
      return { define: { 'import.meta.env.VITE_DEV_CLOUD_URL': JSON.stringify(cloud.baseUrl) } };
    },
    configureServer(server) {
      server.httpServer?.on('close', () => void cloud?.close());
    },
  };
}

export default defineConfig({
  plugins: [react(), devCloud()],
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  build: { target: 'es2022', chunkSizeWarningLimit: 1600 },
});
