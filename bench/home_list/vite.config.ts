import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { releaseBuild } from '../../tools/build/release_build.js';

// The home screen on its own page, built as the release is. With
// HOME_LIST_PROFILING=1 React's profiling build stands in for react-dom, so
// its Profiler reports which rows rendered (the release build never calls it).
const profiling = process.env.HOME_LIST_PROFILING === '1';

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: './',
  plugins: [react()],
  resolve: { alias: profiling ? [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] : [] },
  build: { ...releaseBuild(), outDir: process.env.HOME_LIST_OUT, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
