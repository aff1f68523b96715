import type { Getter } from 'jotai';
import { atom, type createStore } from 'jotai';
import type { ApiClientOptions } from '../api';
import { StateError } from '../core/errors';
import type { BleCentral } from '../platform/ble';
import { bleCentral } from '../platform/ble';
import type { FileSystem } from '../platform/files';
import { fileSystem } from '../platform/files';

export type AppStore = ReturnType<typeof createStore>;

/** The cloud client's settings beyond its address, which the secure store holds. */
export type ApiClientSettings = Omit<ApiClientOptions, 'baseUrl' | 'files'>;

/** Platform pieces one store's providers use instead of the ones chosen at start. */
export interface AppScopeOptions {
  readonly central?: BleCentral;
  readonly files?: FileSystem;
  readonly clock?: { now(): number };
  readonly apiClient?: ApiClientSettings;
}

/**
 * What the providers of one store share: the store itself (background work
 * publishes into it), the platform pieces, and the clean-ups of everything
 * they built, run when the store is let go (tests; the app never does).
 */
export class AppScope {
  readonly store: AppStore;
  readonly clock: { now(): number } | undefined;
  readonly apiClient: ApiClientSettings;
  private readonly centralOverride: BleCentral | undefined;
  private readonly filesOverride: FileSystem | undefined;
  private readonly cleanups = new Map<object, () => void>();
  private readonly extraCleanups: (() => void)[] = [];
  private disposed = false;

  constructor(options: AppScopeOptions & { store: AppStore }) {
    this.store = options.store;
    this.clock = options.clock;
    this.apiClient = options.apiClient ?? {};
    this.centralOverride = options.central;
    this.filesOverride = options.files;
  }

  /** Looked up when used, so the store can be made before start-up chooses the platform. */
  central(): BleCentral {
    return this.centralOverride ?? bleCentral();
  }

  files(): FileSystem {
    return this.filesOverride ?? fileSystem();
  }

  /** The file facility, or none where it is not chosen (the cloud client needs it for uploads only). */
  filesIfChosen(): FileSystem | undefined {
    try {
      return this.files();
    } catch {
      return undefined;
    }
  }

  onDispose(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.extraCleanups.push(cleanup);
  }

  /** Runs the clean-up of what `owner` built before and keeps the new one. */
  replace(owner: object, cleanup: () => void): void {
    const previous = this.cleanups.get(owner);
    this.cleanups.set(owner, cleanup);
    previous?.();
    if (this.disposed) this.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    const all = [...this.cleanups.values(), ...this.extraCleanups.reverse()];
    this.cleanups.clear();
    this.extraCleanups.length = 0;
    for (const cleanup of all) {
      try {
        cleanup();
      } catch {
        // One failed clean-up must not keep the others from running.
      }
    }
  }
}

/** Set once by `createAppStore`; every provider reaches its store's scope through it. */
export const scopeAtom = atom<AppScope | undefined>(undefined);
scopeAtom.debugLabel = 'scope';

export function scopeOf(get: Getter): AppScope {
  const scope = get(scopeAtom);
  if (scope === undefined) throw new StateError('store not made by createAppStore');
  return scope;
}
