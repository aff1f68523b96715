import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { NavigationBar } from '@capgo/capacitor-navigation-bar';

/** How the app wants the phone's bars: colours as #RRGGBB or "transparent", icons dark or light. */
export interface SystemBarsStyle {
  readonly statusBarColor: 'transparent' | string;
  readonly statusBarDarkIcons: boolean;
  readonly navigationBarColor: string;
  readonly navigationBarDarkIcons: boolean;
  /** The line between the page and the navigation bar (Android 9 and later). */
  readonly navigationBarDividerColor: 'transparent' | string;
}

/** The phone's two bar plugins, as far as the app uses them; tests pass their own. */
export interface SystemBarsPlugins {
  readonly isNative: () => boolean;
  readonly statusBar: {
    setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
    setStyle(options: { style: Style }): Promise<void>;
  };
  readonly navigationBar: {
    setNavigationBarColor(options: { color: string; darkButtons?: boolean; dividerColor?: string }): Promise<void>;
  };
}

const phonePlugins: SystemBarsPlugins = {
  isNative: () => Capacitor.isNativePlatform(),
  statusBar: StatusBar,
  navigationBar: NavigationBar,
};

/**
 * Applies the bars' style. On the phone the status bar is drawn over by the
 * page (transparent) with its icons as asked, and the navigation bar takes the
 * page's colour, icons and divider. In a browser only the page's theme colour
 * applies. Never fails: the bars are cosmetic, and one bar that cannot be
 * styled (an older system) leaves the other styled.
 */
export async function applySystemBars(style: SystemBarsStyle, options: { doc?: Document; plugins?: SystemBarsPlugins } = {}): Promise<void> {
  const plugins = options.plugins ?? phonePlugins;
  setThemeColor(options.doc ?? document, style.navigationBarColor);
  if (!plugins.isNative()) return;
  await Promise.all([
    (async () => {
      await plugins.statusBar.setOverlaysWebView({ overlay: style.statusBarColor === 'transparent' });
      // The plugin's "Light" style is the one for light backgrounds: dark icons.
      await plugins.statusBar.setStyle({ style: style.statusBarDarkIcons ? Style.Light : Style.Dark });
    })().catch(() => undefined),
    plugins.navigationBar
      .setNavigationBarColor({
        color: style.navigationBarColor,
        darkButtons: style.navigationBarDarkIcons,
        dividerColor: style.navigationBarDividerColor,
      })
      .catch(() => undefined),
  ]);
}

function setThemeColor(doc: Document, color: string): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}
