/*
 * Builds convert_child.ts as a server-side bundle into bench/.build/opus_child, the folder from
 * which the Opus benchmark starts convert_child.js.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The conversion's child process, bundled for plain Node.
const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  build: {
    ssr: join(here, 'convert_child.ts'),
    outDir: join(here, '..', '.build', 'opus_child'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
  },
});
