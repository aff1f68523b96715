import type { CSSProperties } from 'react';
import { Palette } from '../../core/palette';

/** The palette as CSS variables on a page, so the screens' style sheets never repeat a colour. */
export const authPaletteStyle = {
  '--auth-accent': Palette.accent,
  '--auth-light-accent': Palette.lightAccent,
  '--auth-ink': Palette.ink,
  '--auth-grey': Palette.mutedGrey,
  '--auth-page': Palette.pageBackground,
  '--auth-danger': Palette.danger,
} as CSSProperties;
