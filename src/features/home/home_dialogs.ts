import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/**
 * A snack bar at the bottom for 2 s. Ionic ignores a new toast while its last
 * one is up, so that one goes first: a second message must not be lost.
 */
export function useHomeSnack(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss()
        .catch(() => undefined)
        .then(() => present({ message, duration: 2000, position: 'bottom', cssClass: 'home-snack' }))
        .catch(() => undefined);
    },
    [present, dismiss],
  );
}

interface DismissDetail {
  readonly role?: string;
}

/** "取消" and a confirming button in red text; only that button answers true. */
export function useHomeConfirm(): (title: string, message: string, confirmText: string) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (title: string, message: string, confirmText: string) =>
      new Promise<boolean>((resolve) => {
        present({
          header: title,
          message,
          cssClass: 'home-alert',
          buttons: [
            { text: '取消', role: 'cancel', cssClass: 'home-alert-cancel' },
            { text: confirmText, role: 'confirm', cssClass: 'home-alert-danger' },
          ],
          onDidDismiss: (e: CustomEvent<DismissDetail>) => resolve(e.detail.role === 'confirm'),
        }).catch(() => resolve(false));
      }),
    [present],
  );
}
