// What the account screens share: the app bar, the cloud client as it is
// now, snack bars and the confirmation dialog.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar, useIonAlert, useIonToast } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { ApiClient } from '../../api';
import { Exception } from '../../core/errors';
import { AppBack, useNav } from '../../core/nav';
import { Palette } from '../../core/palette';
import { currentApiClientProvider } from '../../providers';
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

export interface ProfileAppBarProps {
  readonly title: string;
  /** A tab root has nothing to go back to. */
  readonly back?: boolean;
  readonly end?: ReactNode;
}

export function ProfileAppBar({ title, back = true, end }: ProfileAppBarProps) {
  const nav = useNav();
  return (
    <IonHeader className="profile-bar">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" title="返回" onClick={() => AppBack.smartBack(nav)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The cloud client as it is when asked: an action started after the client
 * arrived sees it, even when the screen opened before.
 */
export function useCloudClient(): () => ApiClient | undefined {
  const store = useStore();
  return useCallback(() => store.get(currentApiClientProvider), [store]);
}

/** The client, or the failure a load reports while there is none. */
export function requireClient(client: ApiClient | undefined): ApiClient {
  if (client === undefined) throw new Exception('网络服务未就绪');
  return client;
}

/**
 * Shows a snack bar. Ionic's toast hook drops a toast asked for while its
 * last one is still shown, so two answers in a row (two update checks, a save
 * and its reload) would lose the second: each new snack bar takes the place
 * of the one on screen instead.
 */
export function useSnack(): (message: string) => void {
  const [presentToast, dismissToast] = useIonToast();
  const shown = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (message: string) => {
      shown.current = shown.current
        .then(async () => {
          await dismissToast();
          await presentToast({ message, duration: 3000, position: 'bottom', cssClass: 'profile-snack' });
        })
        .catch(() => undefined);
    },
    [presentToast, dismissToast],
  );
}

export interface ConfirmOptions {
  readonly header: string;
  readonly message: string;
  /** The red filled button that answers yes. */
  readonly confirmText: string;
}

/** A question with "取消" and a red confirming button; a tap outside answers no. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    ({ header, message, confirmText }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        presentAlert({
          header,
          message,
          cssClass: 'profile-alert',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: confirmText, role: 'confirm', cssClass: 'profile-alert-danger' },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        }).catch(() => resolve(false));
      }),
    [presentAlert],
  );
}
