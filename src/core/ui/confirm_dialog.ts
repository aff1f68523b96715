import { useIonAlert } from '@ionic/react';
import { useCallback, useContext, useEffect } from 'react';
import { ShownContext } from '../nav';

/** How a screen's confirmation dialogs look: the classes its style sheet gives them. */
export interface ConfirmLook {
  /** The alert's class. */
  readonly cssClass?: string;
  readonly cancelClass?: string;
  readonly confirmClass?: string;
  /** The confirming button's role; only a dismissal with this role answers yes. */
  readonly confirmRole?: string;
}

export interface ConfirmQuestion extends ConfirmLook {
  readonly header: string;
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText?: string;
}

/**
 * A yes-or-no question: a cancelling button ("取消" unless told) and the
 * confirming one. Yes comes only from the confirming button; a tap outside,
 * the back button or an alert that cannot be shown answer no. A question's
 * own classes win over the screen's look. A screen that is no longer on top
 * asks nothing (the answer is no), and a question still open when its screen
 * goes goes with it.
 */
export function useConfirmDialog(look: ConfirmLook = {}): (question: ConfirmQuestion) => Promise<boolean> {
  const [presentAlert, dismissAlert] = useIonAlert();
  const onTop = useContext(ShownContext);
  useEffect(
    () => () => {
      void dismissAlert().catch(() => undefined);
    },
    [dismissAlert],
  );
  const { cssClass, cancelClass, confirmClass, confirmRole } = look;
  return useCallback(
    (question: ConfirmQuestion) => {
      const alertClass = question.cssClass ?? cssClass;
      const cancel = question.cancelClass ?? cancelClass;
      const confirm = question.confirmClass ?? confirmClass;
      const role = question.confirmRole ?? confirmRole ?? 'confirm';
      if (onTop !== null && !onTop()) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        presentAlert({
          header: question.header,
          message: question.message,
          ...(alertClass === undefined ? {} : { cssClass: alertClass }),
          buttons: [
            { text: question.cancelText ?? '取消', role: 'cancel', ...(cancel === undefined ? {} : { cssClass: cancel }) },
            { text: question.confirmText, role, ...(confirm === undefined ? {} : { cssClass: confirm }) },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === role),
        }).catch(() => resolve(false));
      });
    },
    [presentAlert, cssClass, cancelClass, confirmClass, confirmRole, onTop],
  );
}
