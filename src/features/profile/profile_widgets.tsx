// What the account screens share beyond the app's UI kit: the palette as
// style variables and the look of their bars, snack bars and dialogs.
import type { CSSProperties } from 'react';
import { Palette } from '../../core/palette';
import type { ConfirmLook, SnackOptions } from '../../core/ui';
import './profile_widgets.css';

/** The palette as variables for the screens' own style sheets. */
export const profilePaletteStyle = {
  '--pf-accent': Palette.accent,
  '--pf-light-accent': Palette.lightAccent,
  '--pf-ink': Palette.ink,
  '--pf-muted': Palette.mutedGrey,
  '--pf-page': Palette.pageBackground,
  '--pf-danger': Palette.danger,
  '--pf-green': '#2EA86B',
} as CSSProperties;

export const profileBarClass = 'profile-bar';

/** Its class keeps a two-line message (the binding's success) on two lines. */
export const profileSnack: SnackOptions = { cssClass: 'profile-snack' };

/** "取消" and a red filled confirming button. */
export const profileConfirmLook: ConfirmLook = { cssClass: 'profile-alert', confirmClass: 'profile-alert-danger' };

/** What a load or an action reports while the cloud client is not there yet. */
export const profileNotReady = '网络服务未就绪';
