// Renders a screen the way the app does (Ionic in Android mode, the root
// store, a navigator), with a navigator that records what the screen asked for.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import type { AppNavigator } from '../core/nav';
import { RecordingNavigator } from './recording_navigator';
import { NavContext } from '../core/nav';
import type { AppStore } from '../providers/app_scope';

setupIonicReact({ mode: 'md', animated: false });

export { RecordingNavigator } from './recording_navigator';
export type { NavCall } from './recording_navigator';

export function renderScreen(
  screen: ReactNode,
  options: { store: AppStore; nav?: AppNavigator },
): RenderResult & { nav: AppNavigator } {
  const nav = options.nav ?? new RecordingNavigator();
  // StrictMode as in the development app: effects mount, clean up and mount again,
  // so a screen whose clean-up cancels its own work fails here, not on a phone.
  const result = render(
    <StrictMode>
      <IonApp>
        <Provider store={options.store}>
          <NavContext.Provider value={nav}>{screen}</NavContext.Provider>
        </Provider>
      </IonApp>
    </StrictMode>,
  );
  return Object.assign(result, { nav });
}
