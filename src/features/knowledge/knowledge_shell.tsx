// What the knowledge screens share beyond the app's UI kit: the palette as
// style variables, the look of their dialogs, the not-ready text and the
// clipboard.
import type { CSSProperties } from 'react';
import { Exception } from '../../core/errors';
import { Palette } from '../../core/palette';
import type { ConfirmLook } from '../../core/ui';
import './knowledge_shell.css';

/** The palette as variables for the screens' own style sheets. */
export const knowledgePaletteStyle = {
  '--kn-accent': Palette.accent,
  '--kn-light-accent': Palette.lightAccent,
  '--kn-ink': Palette.ink,
  '--kn-muted': Palette.mutedGrey,
  '--kn-page': Palette.pageBackground,
  '--kn-danger': Palette.danger,
} as CSSProperties;

export const knowledgeBarClass = 'knowledge-bar';

/** The confirming button filled; a question whose action loses data takes `knowledgeDangerClass` instead. */
export const knowledgeConfirmLook: ConfirmLook = { cssClass: 'knowledge-alert', confirmClass: 'knowledge-alert-filled' };
/** The red filled confirming button. */
export const knowledgeDangerClass = 'knowledge-alert-danger';

/** What an action reports while the cloud client is not there yet. */
export const knowledgeNotReady = 'API 未就绪';

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard === undefined) throw new Exception('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}
