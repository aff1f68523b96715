import { accessSync, constants } from 'node:fs';

/** The system's Chromium (Debian's package, or CHROMIUM_PATH); Playwright cannot download its own here. */
export function chromiumPath(): string | undefined {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}
