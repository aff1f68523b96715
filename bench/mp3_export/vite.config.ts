import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The MP3 export on a page of its own, built as the release is.
export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: './',
  build: { target: 'es2022', outDir: process.env.MP3_EXPORT_OUT, emptyOutDir: true },
});
