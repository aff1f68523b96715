import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const buildRoot = join(repoRoot, 'bench', '.build');

/** `vite build` in its own process, as `npm run build` runs it. */
export function viteBuild(args: readonly string[], env: Record<string, string> = {}): void {
  execFileSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', ...args], {
    cwd: repoRoot,
    // The benchmarks run under Vitest, which sets NODE_ENV=test: a build under it would be a development build.
    env: { ...process.env, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
