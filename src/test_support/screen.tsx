// Renders a screen the way the app does (Ionic in Android mode, the root
// store, a navigator), with a navigator that records what the screen asked for.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import type { AppNavigator } from '../core/nav';
import { NavContext } from '../core/nav';
import type { AppStore } from '../providers/app_scope';

setupIonicReact({ mode: 'md', animated: false });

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

  go(location: string, extra?: unknown): void {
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

export function renderScreen(
  screen: ReactNode,
  options: { store: AppStore; nav?: AppNavigator },
): RenderResult & { nav: AppNavigator } {
  const nav = options.nav ?? new RecordingNavigator();
  const result = render(
    <IonApp>
      <Provider store={options.store}>
        <NavContext.Provider value={nav}>{screen}</NavContext.Provider>
      </Provider>
    </IonApp>,
  );
  return Object.assign(result, { nav });
}
