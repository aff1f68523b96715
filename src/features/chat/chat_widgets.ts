import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { PermissionKind, PermissionStatus, permissions } from '../../platform/permissions';

export const microphonePermission = PermissionKind.microphone;

export async function microphoneGranted(): Promise<boolean> {
  return (await permissions().request(microphonePermission)) === PermissionStatus.granted;
}

/**
 * A snack bar. Ionic's toast hook drops a toast asked for while its last one
 * is still up, so a new one replaces the old instead.
 */
export function useChatSnack(): (text: string) => void {
  const [presentToast, dismissToast] = useIonToast();
  const shown = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (text: string) => {
      shown.current = shown.current
        .then(async () => {
          await dismissToast();
          await presentToast({ message: text, duration: 3000, position: 'bottom' });
        })
        .catch(() => undefined);
    },
    [presentToast, dismissToast],
  );
}

/** The clear-chat question; answers true only for "清空". */
export function useClearConfirm(): () => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        presentAlert({
          header: '清空对话',
          message: '将删除全部聊天记录，确定继续？',
          cssClass: 'chat-alert',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '清空', role: 'confirm', cssClass: 'chat-alert-confirm' },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        }).catch(() => resolve(false));
      }),
    [presentAlert],
  );
}
