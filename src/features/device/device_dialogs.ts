import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import type { ConfirmLook, SnackOptions } from '../../core/ui';

export const deviceSnack: SnackOptions = { duration: 2500, cssClass: 'device-snack' };

/** "取消" as a text button, the confirming one ("确定") filled. */
export const deviceConfirmLook: ConfirmLook = {
  cssClass: 'device-alert',
  cancelClass: 'device-alert-text',
  confirmClass: 'device-alert-filled',
};

interface DismissDetail {
  readonly role?: string;
  readonly data?: { readonly values?: Record<string, unknown> };
}

/** One empty text field; the entered text (possibly empty) on "确定", none on "取消" or a tap outside. */
export function useTextInput(): (title: string) => Promise<string | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (title: string) =>
      new Promise<string | undefined>((resolve) => {
        present({
          header: title,
          cssClass: 'device-alert',
          inputs: [{ name: 'value', type: 'text', value: '', attributes: { 'aria-label': title } }],
          buttons: [
            { text: '取消', role: 'cancel', cssClass: 'device-alert-text' },
            { text: '确定', role: 'confirm', cssClass: 'device-alert-text' },
          ],
          onDidPresent: (e: CustomEvent) => {
            // The keyboard comes up with the dialog.
            (e.target as HTMLElement | null)?.querySelector('input')?.focus();
          },
          onDidDismiss: (e: CustomEvent<DismissDetail>) => {
            if (e.detail.role !== 'confirm') return resolve(undefined);
            const value = e.detail.data?.values?.value;
            resolve(typeof value === 'string' ? value : '');
          },
        }).catch(() => resolve(undefined));
      }),
    [present],
  );
}

/** The unbind question: true to delete the card's recordings too, false to keep them, none to cancel. */
export function useUnbindChoice(): () => Promise<boolean | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    () =>
      new Promise<boolean | undefined>((resolve) => {
        present({
          header: '解绑设备',
          message: '解绑后设备可被其他账号绑定。是否同时删除设备上的全部录音文件？',
          cssClass: 'device-alert device-alert-stacked',
          buttons: [
            { text: '取消', role: 'cancel', cssClass: 'device-alert-text' },
            { text: '解绑保留文件', role: 'keep', cssClass: 'device-alert-outlined' },
            { text: '解绑并删除', role: 'delete', cssClass: 'device-alert-danger' },
          ],
          onDidDismiss: (e: CustomEvent<DismissDetail>) => {
            const role = e.detail.role;
            resolve(role === 'delete' ? true : role === 'keep' ? false : undefined);
          },
        }).catch(() => resolve(undefined));
      }),
    [present],
  );
}
