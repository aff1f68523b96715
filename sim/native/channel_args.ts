import { PlatformException } from '../../src/platform/native';

// The native handlers reject malformed arguments the way the phone's do, so a
// wrapper that sends a wrong key fails its test instead of passing silently.

export function argMap(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException({ code: 'bad_args', message: `${method} needs a map` });
  }
  return args as Record<string, unknown>;
}

export function argText(args: unknown, method: string, key: string): string {
  const value = argMap(args, method)[key];
  if (typeof value !== 'string') throw new PlatformException({ code: 'bad_args', message: `${method}: ${key} missing` });
  return value;
}
