import { spawnSync } from 'node:child_process';

/**
 * Installs a Debian package for an anchor where apt-get can (a fresh machine's package lists
 * may need an update first); quietly does nothing where it cannot. The caller checks the result.
 */
export function aptInstall(pkg: string): void {
  spawnSync('sh', ['-c', `apt-get install -y ${pkg} || (apt-get update && apt-get install -y ${pkg})`], { stdio: 'ignore' });
}
