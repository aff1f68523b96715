/*
 * Shows the sheet that stays up while a WeChat payment is pending. The session owns the state: the
 * sheet renders its view, passes button taps to it and closes when its result settles. Closing
 * therefore runs one way, from the settled session to the open flag, the modal's dismissal and
 * finally onGone.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ServerRecord } from '../../api';
import { FileExporter } from '../../native';
import { membershipPaletteStyle } from './membership_shell';
import type { PaySheetSession } from './pay_sheet_session';

export interface PaySheetProps {
  readonly session: PaySheetSession;
  readonly title: string;
  /**
   * Handed unchanged to wxPay each time the user reopens WeChat.
   */
  readonly payParams: ServerRecord;
  /** After the sheet has left the screen. */
  readonly onGone: () => void;
}

/** Waits for WeChat's payment while the order is polled; only its own buttons close it. */
export function PaySheet({ session, title, payParams, onGone }: PaySheetProps) {
  const [open, setOpen] = useState(true);
  // Memoised because useSyncExternalStore subscribes again whenever this function's identity
  // changes.
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  // React compares snapshots by identity, so session.view must return the same object until
  // something changes; a new object per read would render without end.
  const view = useSyncExternalStore(subscribe, () => session.view);

  // Attaching ties the session to this mounted sheet, and release gives it back on clean-up.
  // StrictMode runs mount, clean-up and mount in development, so the session has to survive a
  // release that is followed at once by another attach.
  useEffect(() => {
    let shown = true;
    const release = session.attach();
    void session.result.then(() => {
      if (shown) setOpen(false);
    });
    return () => {
      // The result may settle after this effect was cleaned up, and must not touch the state then.
      shown = false;
      release();
    };
  }, [session]);

  // By the time open turns false the session is no longer open, so canDismiss lets the modal go.
  // Until then it refuses a drag down to breakpoint 0.
  return (
    <IonModal
      className="membership-pay-sheet"
      style={membershipPaletteStyle}
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      backdropDismiss={false}
      // Neither a drag nor the back button closes it; the sheet's own buttons do, by settling the session.
      canDismiss={() => Promise.resolve(!session.isOpen)}
      onDidDismiss={onGone}
    >
      <div className="membership-pay-body">
        <h2 className="membership-pay-title">{title}</h2>
        <p className="membership-pay-hint">已跳转微信支付，请在微信中完成付款</p>
        <IonButton
          expand="block"
          className="membership-pay-wechat"
          onClick={() => void FileExporter.wxPay(payParams)}
        >
          <IonIcon slot="start" icon={openOutline} />
          重新打开微信支付
        </IonButton>
        <div className="membership-pay-waiting">
          <IonSpinner name="crescent" />
          <span>{view.confirming ? '支付结果确认中，到账后自动关闭…' : '等待支付结果…'}</span>
        </div>
        <IonButton
          expand="block"
          className="app-filled-button membership-pay-check"
          disabled={view.checking}
          onClick={() => void session.checkNow()}
        >
          我已完成支付
        </IonButton>
        <IonButton expand="block" fill="clear" className="membership-pay-cancel" onClick={() => session.cancel()}>
          取消
        </IonButton>
      </div>
    </IonModal>
  );
}
