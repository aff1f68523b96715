import type { Atom, Getter } from 'jotai';
import { atom } from 'jotai';
import type { Observable } from 'rxjs';
import { skip } from 'rxjs';
import { AsyncValue } from '../core/state_notifier';
import type { StateNotifier } from '../core/state_notifier';
import type { AppScope } from './app_scope';
import { scopeOf } from './app_scope';

/** A provider whose readers see the latest event of a stream as loading, data or error. */
export type StreamProvider<T> = Atom<AsyncValue<T>> & {
  /** The stream itself, for readers that react to every event. */
  readonly stream: Atom<Observable<T>>;
};

/** A provider that builds one value through a promise; readers see loading, data or error. */
export type FutureProvider<T> = Atom<AsyncValue<T>> & {
  readonly future: Atom<Promise<T>>;
};

/** A provider whose readers watch a notifier's state; `notifier` is the object with the operations. */
/** The state type of a notifier. */
export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

export type NotifierProvider<N extends StateNotifier<StateOf<N>>> = Atom<StateOf<N>> & {
  readonly notifier: Atom<N>;
};

type Build<T> = (get: Getter, scope: AppScope) => T;

/** Builds one value on first read; `dispose` runs when the store is let go. */
export function plainProvider<T>(label: string, build: Build<T>, dispose?: (value: T) => void): Atom<T> {
  const provider = atom((get) => {
    const scope = scopeOf(get);
    const value = build(get, scope);
    if (dispose !== undefined) scope.replace(provider, () => dispose(value));
    return value;
  });
  provider.debugLabel = label;
  return provider;
}

export function streamProvider<T>(label: string, build: Build<Observable<T>>): StreamProvider<T> {
  const latest = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  const stream = atom((get) => {
    const scope = scopeOf(get);
    const source = build(get, scope);
    // A store cannot be written while one of its atoms is being read, so an
    // event that arrives during the subscribe call is published a moment
    // later, unless a newer one came first.
    let reading = true;
    let seq = 0;
    const publish = (value: AsyncValue<T>) => {
      const n = ++seq;
      if (!reading) scope.store.set(latest, value);
      else void Promise.resolve().then(() => n === seq && scope.store.set(latest, value));
    };
    // The provider's own subscription keeps the stream alive for the store's life.
    const subscription = source.subscribe({
      next: (value) => publish(AsyncValue.data<T>(value)),
      error: (error: unknown) => publish(AsyncValue.error<T>(error)),
    });
    reading = false;
    scope.replace(stream, () => subscription.unsubscribe());
    return source;
  });
  stream.debugLabel = `${label}.stream`;
  const provider = atom((get) => {
    get(stream);
    return get(latest);
  });
  provider.debugLabel = label;
  return Object.assign(provider, { stream });
}

export function futureProvider<T>(label: string, build: Build<Promise<T>>): FutureProvider<T> {
  const latest = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  const future = atom((get) => {
    const scope = scopeOf(get);
    const promise = build(get, scope);
    // Readers that never await it see the failure in the state, never as an unhandled rejection.
    promise.then(
      (value) => scope.store.set(latest, AsyncValue.data<T>(value)),
      (error: unknown) => scope.store.set(latest, AsyncValue.error<T>(error)),
    );
    return promise;
  });
  future.debugLabel = `${label}.future`;
  const provider = atom((get) => {
    get(future);
    return get(latest);
  });
  provider.debugLabel = label;
  return Object.assign(provider, { future });
}

/**
 * A notifier built on first read and again whenever a provider it watches
 * changes; the replaced one is disposed. Once built it stays mounted in its
 * store, so it is rebuilt as soon as what it watches changes, not on the
 * next read.
 */
export function notifierProvider<N extends StateNotifier<StateOf<N>>>(label: string, build: Build<N>): NotifierProvider<N> {
  const changes = atom(0);
  const notifier = atom((get) => {
    const scope = scopeOf(get);
    const value = build(get, scope);
    // The current state is read from the notifier; only the change is signalled.
    const subscription = value.states.pipe(skip(1)).subscribe(() => scope.store.set(changes, (n) => n + 1));
    scope.replace(notifier, () => {
      subscription.unsubscribe();
      value.dispose();
    });
    // Read only after this function returned, so `provider` is set by then.
    keepMounted(scope, provider);
    return value;
  });
  notifier.debugLabel = `${label}.notifier`;
  const state = atom((get): StateOf<N> => {
    const value = get(notifier);
    get(changes);
    return value.state;
  });
  state.debugLabel = label;
  const provider: NotifierProvider<N> = Object.assign(state, { notifier });
  return provider;
}

const mountedKey = new WeakMap<AppScope, Set<object>>();

function keepMounted(scope: AppScope, provider: Atom<unknown>): void {
  let mounted = mountedKey.get(scope);
  if (mounted === undefined) {
    mounted = new Set();
    mountedKey.set(scope, mounted);
  }
  if (mounted.has(provider)) return;
  mounted.add(provider);
  // Subscribing from inside a read is not allowed; a microtask later it is.
  void Promise.resolve().then(() => {
    if (scope.isDisposed) return;
    try {
      scope.onDispose(scope.store.sub(provider, () => undefined));
    } catch {
      // A provider that fails to build fails its readers; mounting it early changes nothing.
    }
  });
}
