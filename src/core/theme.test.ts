/*
 * Checks the theme as plain data, without a DOM: the colour roles, the independence of separate
 * reads, and the exact text of the CSS variables. The colour library is run here to recompute the
 * roles that the theme keeps as constants, so a changed seed or library result shows up as a
 * failure.
 */
import { Scheme, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { Palette } from './palette';
import { AppTheme, seededLightRoles, themeSeed } from './theme';

describe('AppTheme.light', () => {
  it('takes primary, secondary and surface from the palette, the other roles from the seed', () => {
    const { colorScheme } = AppTheme.light;
    // The library takes colours as ARGB numbers: ff for full opacity, then the accent ff7a2e.
    const seeded = Scheme.light(0xffff7a2e);
    expect(hexFromArgb(seeded.primary)).toBe('#a04100');
    expect([colorScheme.primary, colorScheme.secondary, colorScheme.surface]).toEqual([Palette.accent, Palette.lightAccent, '#FFFFFF']);
    expect([colorScheme.primaryContainer, colorScheme.onPrimary, colorScheme.outline, colorScheme.error]).toEqual(
      [seeded.primaryContainer, seeded.onPrimary, seeded.outline, seeded.error].map(hexFromArgb),
    );
    expect(colorScheme.brightness).toBe('light');
  });

  it('keeps every seeded role equal to what the colour library computes from the seed', () => {
    // `|` yields a signed 32-bit number, negative here because the top bit is set. `>>> 0` makes
    // it unsigned again, giving 0xffff7a2e for the seed #ff7a2e.
    const computed = Scheme.light((0xff000000 | parseInt(themeSeed.slice(1), 16)) >>> 0).toJSON() as Record<string, number>;
    // The whole objects are compared, so a missing or additional role fails as well as a wrong
    // colour.
    expect(seededLightRoles).toEqual(Object.fromEntries(Object.entries(computed).map(([role, argb]) => [role, hexFromArgb(argb)])));
  });

  it('is built afresh on every read', () => {
    // The cast drops `readonly`, which exists only for the type checker. The write really happens,
    // and the next read must still give 20.
    const first = AppTheme.light as { card: { radius: number } };
    first.card.radius = 0;
    expect(AppTheme.light.card.radius).toBe(20);
    expect(AppTheme.light).not.toBe(AppTheme.light);
  });

  it.each([
    ['--ion-color-primary', '#ff7a2e'],
    ['--ion-color-primary-rgb', '255, 122, 46'],
    ['--ion-color-primary-contrast', '#ffffff'],
    ['--ion-color-primary-contrast-rgb', '255, 255, 255'],
    // 12 % black and 10 % white, as Ionic's own colour generator mixes them.
    ['--ion-color-primary-shade', '#e06b28'],
    ['--ion-color-primary-tint', '#ff8743'],
    ['--ion-color-secondary', '#ffb25e'],
    ['--ion-color-secondary-rgb', '255, 178, 94'],
    ['--ion-color-secondary-shade', '#e09d53'],
    ['--ion-color-secondary-tint', '#ffba6e'],
    ['--ion-background-color', '#f2f1ec'],
    ['--ion-background-color-rgb', '242, 241, 236'],
    ['--ion-text-color', '#1b1b18'],
    ['--ion-text-color-rgb', '27, 27, 24'],
    ['--ion-toolbar-background', '#f2f1ec'],
    ['--ion-toolbar-color', '#1b1b18'],
    ['--ion-border-color', 'rgba(0, 0, 0, 0.06)'],
    ['--app-card-border', '1px solid rgba(0, 0, 0, 0.05)'],
    ['--app-field-padding', '14px 16px'],
    ['--app-headline-medium-font-size', '28px'],
    ['--app-headline-medium-letter-spacing', '-0.6px'],
    ['--app-headline-medium-line-height', '1.25'],
    ['--app-title-large-letter-spacing', '-0.4px'],
    ['--app-body-medium-line-height', '1.45'],
    ['--app-label-small-font-size', '11px'],
  ])('sets %s to %s', (name, value) => {
    // The expected values are literals, not palette references, so a change to a palette colour
    // shown in the table has to be made here too.
    expect(AppTheme.light.cssVariables[name]).toBe(value);
  });

  it('leaves unset what a text style does not give', () => {
    const vars = AppTheme.light.cssVariables;
    // The key itself must be absent. A value such as 'undefined' would be written to the element
    // as text.
    expect(['--app-body-large-font-weight', '--app-label-medium-line-height', '--app-title-medium-letter-spacing'].map((n) => vars[n])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
