import type { AppNavigator } from '../core/nav';

export interface NavCall {
  readonly op: 'go' | 'push' | 'pop';
  readonly location?: string;
  readonly extra?: unknown;
  readonly result?: unknown;
}

/** A navigator that only records; `canPopAnswer` says what canPop answers, `pushAnswer` what a push settles with. */
export class RecordingNavigator implements AppNavigator {
  readonly calls: NavCall[] = [];
  canPopAnswer = true;
  pushAnswer: unknown = undefined;
  /** Runs at each go, before it is recorded: to look at the world as the navigation sees it. */
  onGo: ((location: string) => void) | undefined;

  go(location: string, extra?: unknown): void {
    this.onGo?.(location);
    this.calls.push({ op: 'go', location, extra });
  }
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    this.calls.push({ op: 'push', location, extra });
    return Promise.resolve(this.pushAnswer as T | undefined);
  }
  pop(result?: unknown): void {
    this.calls.push({ op: 'pop', result });
  }
  canPop(): boolean {
    return this.canPopAnswer;
  }
}
