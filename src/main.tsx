import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme.css';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VocalaAppRoot } from './app';
import { appScreens, prefetchShell } from './app_screens';
import { afterFirstScreen, bootstrapCallRecord } from './app_start';
import { registerConnectSheets } from './features/connect/register';
import { Palette } from './core/palette';
import { AppTheme, applyTheme } from './core/theme';
import { setUpReleasePlatform } from './platform_setup';
import { applySystemBars } from './platform/system_bars';
import { rootStore } from './providers/app_store';
import { loadCardStack } from './providers/card_stack_loader';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme(AppTheme.light);
  if (import.meta.env.DEV) {
    // Stripped from release builds: the simulated phone and card, and the development cloud's address.
    const { setUpDevPlatform } = await import('./dev/dev_platform');
    const dev = await setUpDevPlatform(import.meta.env.VITE_DEV_CLOUD_URL ?? 'http://127.0.0.1:8787');
    // The simulated phone, for the console and the end-to-end tests.
    Object.assign(window, { veyDev: dev });
  } else {
    setUpReleasePlatform();
  }
  void applySystemBars({
    statusBarColor: 'transparent',
    statusBarDarkIcons: true,
    navigationBarColor: Palette.pageBackground,
    navigationBarDarkIcons: true,
    navigationBarDividerColor: 'transparent',
  });
  void bootstrapCallRecord();
  registerConnectSheets({ store: rootStore });

  const root = document.getElementById('root');
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      <VocalaAppRoot store={rootStore} screens={appScreens} />
    </StrictMode>,
  );
  // Fetched behind the first screen, so that the screens after the sign-in rarely wait for
  // them; a signed-in start asks for them itself as its first screen is built.
  afterFirstScreen(root, () => {
    loadCardStack().catch(() => undefined);
    void prefetchShell();
  });
}

void main();
