/*
 * Mounts Ionic components and plain elements with the light theme applied, then compares computed
 * styles and measured boxes with literal values. It needs an environment that does real layout,
 * because widths, paddings and overflow are read back from the page. The `themed` helper writes
 * the variables on a host element and renders inside it, so the stylesheet rules resolve against
 * inherited values. Ionic's custom elements build their content some time after React has
 * rendered, so tests that depend on that content wait for it before they measure.
 */
import '@ionic/react/css/core.css';
import './theme.css';
import { IonApp, IonButton, IonCard, IonContent, IonHeader, IonInput, IonLabel, IonSegment, IonSegmentButton, IonTextarea, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { cleanup, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, applyTheme } from './theme';

// Must run before the first Ionic component renders. The fixed `md` mode keeps the platform's own
// detection from choosing iOS styles, and without animations no transition is caught half way.
setupIonicReact({ mode: 'md', animated: false });

// Unmounts the rendered trees and removes their hosts from the body. Variables written on the
// document root are not undone by it and stay for later tests.
afterEach(cleanup);

/**
 * The host is attached by hand because `render` does not append a container it is given, and a
 * detached element has no layout or computed style. The variables go on before rendering, so the
 * components inherit them from their first style pass.
 */
function themed(children: ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  applyTheme(AppTheme.light, host);
  const result = render(<IonApp>{children}</IonApp>, { container: host });
  return { host, ...result };
}

/**
 * `parseFloat` stops at the unit, so '22.95px' gives 22.95. A keyword such as 'normal' gives NaN
 * and has to be compared as text instead.
 */
const px = (v: string) => parseFloat(v);

describe('applyTheme', () => {
  it('writes every variable on the element it is given, the document root by default', () => {
    const theme = AppTheme.light;
    const el = document.createElement('div');
    // This element is never attached to the document. Inline custom properties can be read back
    // from its `style` all the same.
    applyTheme(theme, el);
    for (const [name, value] of Object.entries(theme.cssVariables)) expect(el.style.getPropertyValue(name)).toBe(value);
    // With no element given, the variables land on the root. The computed value is read as well as
    // the inline one, since it shows what wins after the imported stylesheets have had their say.
    applyTheme(theme);
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary')).toBe('#ff7a2e');
    expect(getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color')).toBe('#f2f1ec');
  });
});

describe('theme.css with the theme applied', () => {
  it('draws the app bar flat in page colours with a centred 17 px semibold title', async () => {
    const { container } = themed(
      <IonHeader>
        <IonToolbar>
          <IonTitle>标题</IonTitle>
        </IonToolbar>
      </IonHeader>,
    );
    const title = container.querySelector('ion-title')!;
    const header = container.querySelector('ion-header')!;
    // Stencil, which Ionic is built on, adds the `hydrated` class once a component has loaded.
    // Styles read earlier could lack the component's own rules.
    await waitFor(() => expect(header.classList.contains('hydrated')).toBe(true));
    const s = getComputedStyle(title);
    expect([s.fontSize, s.fontWeight, s.textAlign, s.color]).toEqual(['17px', '600', 'center', 'rgb(27, 27, 24)']);
    expect(getComputedStyle(header).boxShadow).toBe('none');
    const toolbar = container.querySelector('ion-toolbar')!;
    // The toolbar paints its fill on an element inside its shadow root, so the colour is read
    // there and not on the host. The expected value is the page colour #f2f1ec written as decimal
    // channels.
    await waitFor(() => expect(toolbar.shadowRoot?.querySelector('.toolbar-background')).toBeTruthy());
    expect(getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor).toBe('rgb(242, 241, 236)');
  });

  it('draws cards white and flat with a 20 px corner and a faint border', async () => {
    const { container } = themed(<IonCard>卡片</IonCard>);
    const card = container.querySelector('ion-card')!;
    await waitFor(() => expect(card.classList.contains('hydrated')).toBe(true));
    const s = getComputedStyle(card);
    expect([s.backgroundColor, s.borderTopLeftRadius, s.borderTopWidth, s.borderTopColor, s.boxShadow]).toEqual([
      'rgb(255, 255, 255)',
      '20px',
      '1px',
      'rgba(0, 0, 0, 0.05)',
      'none',
    ]);
  });

  it('draws the filled button in accent, full width, at least 50 px high', async () => {
    const { container } = themed(
      <div style={{ width: 300 }}>
        <IonButton className="app-filled-button">登录</IonButton>
      </div>,
    );
    const button = container.querySelector('ion-button')!;
    // The visible button is the native one inside the shadow root, so colour, corner and size are
    // measured on it, while the font is read from the host.
    await waitFor(() => expect(button.shadowRoot?.querySelector('.button-native')).toBeTruthy());
    const native = button.shadowRoot!.querySelector<HTMLElement>('.button-native')!;
    const s = getComputedStyle(native);
    expect([s.backgroundColor, s.color, s.borderTopLeftRadius]).toEqual(['rgb(255, 122, 46)', 'rgb(255, 255, 255)', '16px']);
    expect([getComputedStyle(button).fontSize, getComputedStyle(button).fontWeight]).toEqual(['16px', '600']);
    // The 300 px wrapper turns "full width" into an exact number; a button sized to its label
    // would come out differently.
    expect(native.getBoundingClientRect().width).toBe(300);
    expect(native.getBoundingClientRect().height).toBeGreaterThanOrEqual(50);
  });

  // The first cell only fills the test's title. Both kinds of field carry the same class and must
  // end up looking the same.
  it.each([
    ['a plain input', <input key="i" className="app-field" placeholder="手机号" />],
    ['an Ionic input', <IonInput key="i" className="app-field" placeholder="手机号" />],
  ])('gives %s a white 16 px field whose border turns accent when focused', async (_name, field) => {
    const { container } = themed(<IonContent>{field}</IonContent>);
    // For the plain input this is the input itself. For the Ionic one it is the outer element,
    // with the native input somewhere inside it.
    const box = container.querySelector<HTMLElement>('.app-field')!;
    await waitFor(() => expect(container.querySelector('input')).toBeTruthy());
    const s = getComputedStyle(box);
    expect([s.backgroundColor, s.borderTopLeftRadius, s.borderTopWidth, s.borderTopColor]).toEqual([
      'rgb(255, 255, 255)',
      '16px',
      '1px',
      'rgba(0, 0, 0, 0.06)',
    ]);
    const input = container.querySelector('input')!;
    // The text starts 16 px in from the border and sits at least 14 px below it.
    const outer = box.getBoundingClientRect();
    const text = input.getBoundingClientRect();
    // A plain input's rectangle includes its border and padding, so its text starts at left + 1 +
    // 16. The Ionic field's native input is a separate box whose own edge is used. Taking off the
    // outer edge and the 1 px border leaves 16 in both cases.
    const textStart = input === box ? outer.left + 1 + px(s.paddingLeft) : text.left;
    const textTop = input === box ? outer.top + 1 + px(s.paddingTop) : text.top;
    expect(textStart - outer.left - 1).toBe(16);
    expect(textTop - outer.top - 1).toBeGreaterThanOrEqual(14);
    input.focus();
    // Focus styling may arrive a little after `focus()` returns, hence the wait.
    await waitFor(() => expect(getComputedStyle(box).borderTopColor).toBe('rgb(255, 122, 46)'));
    // The 1 px border and this 0.5 px inset shadow together make the theme's 1.5 px focused
    // border.
    expect(getComputedStyle(box).boxShadow).toBe('rgb(255, 122, 46) 0px 0px 0px 0.5px inset');
  });

  it.each([
    ['an Ionic input', <IonInput key="f" className="app-field" placeholder="要做什么？" />, '.input-wrapper'],
    ['an Ionic text area', <IonTextarea key="f" className="app-field" placeholder="补充说明" />, '.textarea-wrapper'],
  ])('lets the rounded border of %s show at its corners (nothing inside is filled over it)', async (_name, field, inner) => {
    const { container } = themed(<IonContent>{field}</IonContent>);
    const host = container.querySelector<HTMLElement>('.app-field')!;
    // The wrapper is looked up in the shadow root first and then among the ordinary descendants,
    // so the test holds wherever the component puts it.
    await waitFor(() => expect(host.shadowRoot?.querySelector(inner) ?? host.querySelector(inner)).toBeTruthy());
    const wrapper = (host.shadowRoot?.querySelector(inner) ?? host.querySelector(inner))!;
    // A fully transparent wrapper lets the host's white fill and rounded border show. A filled one
    // with square corners would cover the curve.
    expect(getComputedStyle(wrapper).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(host).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('keeps a segmented bar with side margins inside its screen', async () => {
    const { container } = themed(
      <div style={{ width: 390 }} className="probe">
        <IonSegment value="a" style={{ margin: '0 16px' }}>
          <IonSegmentButton value="a">
            <IonLabel>转写</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="b">
            <IonLabel>AI 解读</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>,
    );
    const probe = container.querySelector<HTMLElement>('.probe')!;
    const segment = container.querySelector('ion-segment')!;
    await waitFor(() => expect(segment.classList.contains('hydrated')).toBe(true));
    const bar = segment.getBoundingClientRect();
    const outer = probe.getBoundingClientRect();
    // 390 px less 16 px on each side leaves a 358 px bar. A bar kept at full width would run 32 px
    // past its container once the margins were added.
    expect([bar.left - outer.left, outer.right - bar.right]).toEqual([16, 16]);
    // `scrollWidth` grows when content overflows to the right, so 390 means that nothing sticks
    // out.
    expect(probe.scrollWidth).toBe(390);
  });

  it("leaves a screen's own spacing above the filled button", () => {
    // A screen's stylesheet, as the to-do editor's puts its save button below the time button.
    const { container } = themed(
      <div>
        <style>{'.probe-save { margin-top: 24px; }'}</style>
        <IonButton className="app-filled-button probe-save">保存</IonButton>
        <IonButton className="app-filled-button">登录</IonButton>
      </div>,
    );
    // The buttons come in document order, the one with the extra class first. The second is the
    // control: its zero margin shows that the 24 px come from the screen's rule.
    const [spaced, plain] = [...container.querySelectorAll('ion-button')].map((b) => getComputedStyle(b));
    expect([spaced!.marginTop, plain!.marginTop, plain!.marginLeft]).toEqual(['24px', '0px', '0px']);
  });

  // The last column is the font size times the theme's multiple, for example 28 × 1.25 = 35 and 22
  // × 1.3 = 28.6. It is undefined for the label styles, which set no line height.
  it.each([
    ['app-headline-medium', '28px', '700', '-0.6px', 35],
    ['app-title-large', '22px', '700', '-0.4px', 28.6],
    ['app-title-medium', '17px', '600', 'normal', 22.95],
    ['app-title-small', '15px', '600', 'normal', 20.25],
    ['app-body-large', '17px', '400', 'normal', 23.8],
    ['app-body-medium', '15px', '400', 'normal', 21.75],
    ['app-body-small', '13px', '400', 'normal', 18.2],
    ['app-label-large', '15px', '600', 'normal', undefined],
    ['app-label-medium', '12px', '400', 'normal', undefined],
    ['app-label-small', '11px', '400', 'normal', undefined],
  ])('.%s is %s, weight %s, spacing %s, line height %s px', (cls, size, weight, spacing, line) => {
    const { container } = themed(<span className={cls}>文字</span>);
    const s = getComputedStyle(container.querySelector('span')!);
    expect([s.fontSize, s.fontWeight, s.letterSpacing, s.color]).toEqual([size, weight, spacing, 'rgb(27, 27, 24)']);
    // An unset line height computes to the keyword 'normal', which has no number to compare. The
    // others allow a difference below 0.05 px for the browser's rounding.
    if (line === undefined) expect(s.lineHeight).toBe('normal');
    else expect(px(s.lineHeight)).toBeCloseTo(line, 1);
  });

  it('styles snack bars and dividers', () => {
    const { container } = themed(<hr />);
    // A bare element is enough, because only custom properties are read from it and the toast is
    // never presented. It sits in the host, so it goes away with the host.
    const toastElement = document.createElement('ion-toast');
    container.appendChild(toastElement);
    const toast = getComputedStyle(toastElement);
    // Custom property values can keep the whitespace written around them in a stylesheet, hence
    // the trim.
    expect(['--background', '--color', '--border-radius'].map((n) => toast.getPropertyValue(n).trim())).toEqual(['#1b1b18', '#ffffff', '14px']);
    expect(getComputedStyle(container.querySelector('hr')!).borderTopColor).toBe('rgba(0, 0, 0, 0.06)');
  });
});
