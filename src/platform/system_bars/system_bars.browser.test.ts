/*
 * Runs applySystemBars against fake plugins and a document made for the test, then reads back what
 * was asked of the bars and which theme colour the page got. fakePhone returns the plugins
 * together with the log they write to, so a test can compare names and arguments in one place. The
 * phone cases let one bar throw at a time, and the browser case expects the log to stay empty.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import type { SystemBarsPlugins, SystemBarsStyle } from './index';
import { applySystemBars } from './index';

const appStyle: SystemBarsStyle = {
  statusBarColor: 'transparent',
  statusBarDarkIcons: true,
  navigationBarColor: '#F2F1EC',
  navigationBarDarkIcons: true,
  navigationBarDividerColor: 'transparent',
};

function fakePhone(options: { native?: boolean; failing?: ('statusBar' | 'navigationBar')[] } = {}) {
  const calls: [string, unknown][] = [];
  // The call is logged before it throws, so a failing bar still shows that it was asked. That is
  // why the overlay call is expected even when the status bar fails.
  const call = (bar: 'statusBar' | 'navigationBar', name: string) => async (args: unknown) => {
    calls.push([name, args]);
    if (options.failing?.includes(bar)) throw new Error('not implemented on this Android');
  };
  const plugins: SystemBarsPlugins = {
    isNative: () => options.native ?? true,
    statusBar: { setOverlaysWebView: call('statusBar', 'overlay'), setStyle: call('statusBar', 'style') },
    navigationBar: { setNavigationBarColor: call('navigationBar', 'navigationBar') },
  };
  return { plugins, calls };
}

const themeColor = (doc: Document) => doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

describe('system bars', () => {
  it.each([
    { name: 'both bars styled', failing: [] as ('statusBar' | 'navigationBar')[] },
    { name: 'a status bar that cannot be styled leaves the navigation bar styled', failing: ['statusBar' as const] },
    { name: 'a navigation bar that cannot be styled leaves the status bar styled', failing: ['navigationBar' as const] },
  ])('on the phone: $name, and it never fails', async ({ failing }) => {
    const { plugins, calls } = fakePhone({ failing });
    const doc = document.implementation.createHTMLDocument();
    await expect(applySystemBars(appStyle, { doc, plugins })).resolves.toBeUndefined();
    expect(calls).toContainEqual(['navigationBar', { color: '#F2F1EC', darkButtons: true, dividerColor: 'transparent' }]);
    expect(calls).toContainEqual(['overlay', { overlay: true }]);
    // In Capacitor, Style.Light stands for dark text on a light background, which is what
    // statusBarDarkIcons: true needs.
    if (!failing.includes('statusBar')) expect(calls).toContainEqual(['style', { style: Style.Light }]);
    expect(themeColor(doc)).toBe('#F2F1EC');
  });

  it('in a browser sets only the page theme colour, once', async () => {
    const { plugins, calls } = fakePhone({ native: false });
    const doc = document.implementation.createHTMLDocument();
    // Starting with a tag of another colour shows that it is updated and no second one is added.
    doc.head.innerHTML = '<meta name="theme-color" content="#000000">';
    await applySystemBars(appStyle, { doc, plugins });
    expect(calls).toEqual([]);
    expect(doc.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(themeColor(doc)).toBe('#F2F1EC');
  });
});
