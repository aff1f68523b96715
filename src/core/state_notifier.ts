import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * Holds one immutable state and publishes every change as a new object.
 * Screens subscribe to `states` (the current state first) or read `state`.
 */
export class StateNotifier<S> {
  private readonly subject: BehaviorSubject<S>;
  private disposed = false;

  constructor(initial: S) {
    this.subject = new BehaviorSubject(initial);
  }

  get state(): S {
    return this.subject.value;
  }

  /** The current state, then each new one. */
  get states(): Observable<S> {
    return this.subject.asObservable();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Publishes a new state; after `dispose` nothing is published. */
  protected setState(next: S): void {
    if (this.disposed) return;
    this.subject.next(next);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subject.complete();
  }
}

/** What an asynchronous value looks like to a reader: loading, data or error. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { kind: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { kind: 'error', error };
  },
} as const;
