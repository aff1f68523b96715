import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** How the app wants the phone's bars: colours as #RRGGBB or "transparent", icons dark or light. */
export interface SystemBarsStyle {
  readonly statusBarColor: 'transparent' | string;
  readonly statusBarDarkIcons: boolean;
  readonly navigationBarColor: string;
  readonly navigationBarDarkIcons: boolean;
}

/**
 * Applies the bars' style. On the phone the status bar is drawn over by the
 * page (transparent) with dark icons; the navigation bar follows the page's
 * colour through the web view's theme colour. In a browser only the theme
 * colour applies. Never fails: the bars are cosmetic.
 */
export async function applySystemBars(style: SystemBarsStyle, doc: Document = document): Promise<void> {
  setThemeColor(doc, style.navigationBarColor);
  if (!Capacitor.isNativePlatform()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: style.statusBarColor === 'transparent' });
    // The plugin's "Light" style is the one for light backgrounds: dark icons.
    await StatusBar.setStyle({ style: style.statusBarDarkIcons ? Style.Light : Style.Dark });
  } catch {
    // An older system without these settings keeps its own bars.
  }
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
