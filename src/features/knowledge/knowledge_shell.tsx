// Pieces the knowledge screens share: the app bar, the cloud client as it is
// now, pull-to-refresh, snack bars, the confirmation dialog and the clipboard.
import { IonButton, IonButtons, IonHeader, IonIcon, IonRefresher, IonRefresherContent, IonTitle, IonToolbar, useIonAlert, useIonToast } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { ApiClient } from '../../api';
import { Exception } from '../../core/errors';
import { AppBack, useNav } from '../../core/nav';
import { Palette } from '../../core/palette';
import { currentApiClientProvider } from '../../providers';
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

export interface KnowledgeAppBarProps {
  readonly title: ReactNode;
  /** In place of the back button. */
  readonly start?: ReactNode;
  readonly end?: ReactNode;
}

export function KnowledgeAppBar({ title, start, end }: KnowledgeAppBarProps) {
  const nav = useNav();
  return (
    <IonHeader className="knowledge-bar">
      <IonToolbar>
        <IonButtons slot="start">
          {start ?? (
            <IonButton aria-label="返回" title="返回" onClick={() => AppBack.smartBack(nav)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          )}
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The cloud client as it is when asked: a load or an action started later
 * sees a client that arrived after the screen opened.
 */
export function useCloudClient(): () => ApiClient | undefined {
  const store = useStore();
  return useCallback(() => store.get(currentApiClientProvider), [store]);
}

/** The client, or the failure an action reports while there is none. */
export function requireClient(client: ApiClient | undefined): ApiClient {
  if (client === undefined) throw new Exception('API 未就绪');
  return client;
}

export function KnowledgeRefresher({ onRefresh }: { readonly onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e: CustomEvent<RefresherEventDetail>) => {
        // The loads report nothing, so the spinner only has to end.
        void onRefresh().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

export function useSnack(): (message: string) => void {
  const [presentToast] = useIonToast();
  return useCallback(
    (message: string) => {
      void presentToast({ message, duration: 3000, position: 'bottom' }).catch(() => undefined);
    },
    [presentToast],
  );
}

export enum ConfirmStyle {
  /** A red filled button: the action loses data. */
  danger = 'ConfirmStyle.danger',
  /** The ordinary filled button. */
  filled = 'ConfirmStyle.filled',
}

export interface ConfirmOptions {
  readonly header: string;
  readonly message: string;
  readonly confirmText: string;
  readonly style: ConfirmStyle;
}

/** A question whose first button is "取消"; yes only from the confirming button, a tap outside answers no. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    ({ header, message, confirmText, style }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        presentAlert({
          header,
          message,
          cssClass: 'knowledge-alert',
          buttons: [
            { text: '取消', role: 'cancel' },
            {
              text: confirmText,
              role: 'confirm',
              cssClass: style === ConfirmStyle.danger ? 'knowledge-alert-danger' : 'knowledge-alert-filled',
            },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        }).catch(() => resolve(false));
      }),
    [presentAlert],
  );
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard === undefined) throw new Exception('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}
