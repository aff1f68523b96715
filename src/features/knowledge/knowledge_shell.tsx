// What the knowledge screens share beyond the app's UI kit: the palette as
// style variables, the look of their dialogs, the not-ready text, the view of
// a failed load and the clipboard.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { Exception } from '../../core/errors';
import { useMounted } from '../../core/nav';
import { Palette } from '../../core/palette';
import { PullRefresher, useSnack } from '../../core/ui';
import type { ConfirmLook } from '../../core/ui';
import { failureText } from '../../api';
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

/** The reason a load failed, in words for the user: no address or raw status line. */
export function loadFailureText(error: unknown): string {
  return `加载失败：${failureText(error)}`;
}

export interface LoadOutcome {
  /** Why the first load failed; none before it ends and once a load has succeeded. */
  readonly failure: string | undefined;
  succeeded(): void;
  failed(error: unknown): void;
}

/**
 * Where a screen's list load tells its failure: a first load that fails is
 * shown in place of the list (`LoadFailed`); a later one leaves the list on
 * screen, since emptying it would claim the cloud holds nothing, and says so
 * in a snack bar. Call it only while the screen is shown.
 */
export function useLoadOutcome(): LoadOutcome {
  const snack = useSnack();
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const shown = useRef(false);
  return {
    failure,
    succeeded: () => {
      shown.current = true;
      setFailure(undefined);
    },
    failed: (error) => {
      if (shown.current) snack(loadFailureText(error));
      else setFailure(loadFailureText(error));
    },
  };
}

/**
 * A failed first load in place of the list, with the way to try again by a
 * tap or a pull: an empty list here would tell the user there is nothing on
 * the cloud. A tap while the retry runs does nothing.
 */
export function LoadFailed({ reason, onRetry }: { readonly reason: string; readonly onRetry: () => Promise<void> }) {
  const mounted = useMounted();
  const running = useRef(false);
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    if (running.current) return;
    running.current = true;
    setRetrying(true);
    void onRetry().finally(() => {
      running.current = false;
      if (mounted.current) setRetrying(false);
    });
  };
  return (
    <>
      <PullRefresher onRefresh={onRetry} />
      <div className="knowledge-empty knowledge-failed" role="alert">
        <IonIcon icon={cloudOfflineOutline} />
        <p className="knowledge-empty-title">{reason}</p>
        <IonButton className="knowledge-retry" disabled={retrying} onClick={retry}>
          {retrying ? <IonSpinner name="crescent" aria-label="加载中" /> : '重试'}
        </IonButton>
      </div>
    </>
  );
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard === undefined) throw new Exception('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}
