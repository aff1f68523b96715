import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { releaseBuild } from '../../tools/build/release_build.js';

// The anchor page, built as the release is.
export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: '/',
  plugins: [react()],
  build: { ...releaseBuild(), outDir: process.env.FIRST_LOAD_ANCHOR_OUT, emptyOutDir: true },
});
