import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline, receiptOutline, ribbon, timerOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { CSSProperties } from 'react';
import type { ServerRecord } from '../../api';
import { ApiException, failureText } from '../../api';
import { useMounted, useOnOpen } from '../../core/nav';
import { Palette } from '../../core/palette';
import { AppBar, PullRefresher } from '../../core/ui';
import { useCloudClient } from '../../providers';
import { shownAsSent, timeText, yuanText } from './membership_records';
import { intOf, textOf } from '../../core/json_fields';
import { membershipPaletteStyle } from './membership_shell';
import { noClientMessage } from './purchase';
import './orders_page.css';

/**
 * Keyed by the type code in the server's record; typeLook handles codes that are not listed.
 */
const typeLooks: Readonly<Record<string, { icon: string; label: string }>> = {
  member: { icon: ribbon, label: '会员套餐' },
  storage: { icon: cloudUploadOutline, label: '云存储' },
  minutes: { icon: timerOutline, label: '识别时长' },
};

const statusLooks: Readonly<Record<string, { label: string; colour: string }>> = {
  paid: { label: '已支付', colour: '#2FBE6B' },
  pending: { label: '待支付', colour: '#F59E0B' },
  closed: { label: '已关闭', colour: Palette.mutedGrey },
};

/**
 * Object.hasOwn keeps a code such as "constructor" from finding an inherited property. An unlisted
 * code is shown as it came: "gift" gets the receipt icon and the label "gift".
 */
function typeLook(code: string): { icon: string; label: string } {
  return Object.hasOwn(typeLooks, code) ? typeLooks[code] : { icon: receiptOutline, label: code };
}

/**
 * Works like typeLook: "refunded" is not listed, so its pill reads "refunded" in muted grey.
 */
function statusLook(code: string): { label: string; colour: string } {
  return Object.hasOwn(statusLooks, code) ? statusLooks[code] : { label: code, colour: Palette.mutedGrey };
}

/** The user's orders as the cloud lists them; pull down to reload. */
export function OrdersPage() {
  const mounted = useMounted();
  const client = useCloudClient();
  // Undefined means no load has succeeded yet and shows the spinner; an empty array is a real
  // answer and shows the empty state.
  const [orders, setOrders] = useState<readonly ServerRecord[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // The error and the list stay as they are while a load runs: a retry keeps the error view up until it ends.
  const load = useCallback(async (): Promise<void> => {
    try {
      const api = client();
      // Thrown inside the try so that a missing client takes the same path to the error view as a
      // failed request.
      if (api === undefined) throw new ApiException(noClientMessage);
      const answer = await api.myOrders();
      // The answer may arrive after the screen has gone, and state must not be set then.
      if (!mounted.current) return;
      setOrders(answer);
      // Cleared only once an answer is in. A failure leaves the orders state alone, so the old
      // list is merely hidden behind the error.
      setError(undefined);
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    }
  }, [client, mounted]);

  // The promise can be dropped because load turns its failures into the error state.
  useOnOpen(() => void load());

  let body;
  // The error has to be tested first: after a failed reload both states are set, and a failed
  // first load leaves orders undefined, which would otherwise show the spinner forever.
  if (error !== undefined) {
    body = (
      <div className="orders-state orders-error">
        <IonIcon icon={alertCircleOutline} className="orders-state-icon" />
        <p className="orders-state-text">{error}</p>
        <IonButton fill="outline" onClick={() => void load()}>
          重新加载
        </IonButton>
      </div>
    );
  } else if (orders === undefined) {
    body = (
      <div className="orders-state">
        <IonSpinner name="crescent" aria-label="加载中" />
      </div>
    );
  } else if (orders.length === 0) {
    body = (
      <div className="orders-state orders-empty">
        <IonIcon icon={receiptOutline} className="orders-state-icon" />
        <p className="orders-state-text">{'暂无订单\n购买会员或云存储套餐后会显示在这里'}</p>
      </div>
    );
  } else {
    // The cards are keyed by position because order_no may be missing. They hold no state of their
    // own, so a shifted position costs nothing but a redraw.
    body = (
      <div className="orders-list">
        {orders.map((order, i) => (
          <OrderCard key={i} order={order} />
        ))}
      </div>
    );
  }

  // The refresher gets load itself, not a wrapper that drops its promise: the promise settles
  // after success and failure alike, which is what lets the pull-down end.
  return (
    <IonPage className="orders-page" style={membershipPaletteStyle}>
      <AppBar title="订单记录" />
      <IonContent className="orders-content">
        <PullRefresher onRefresh={load} />
        {body}
      </IonContent>
    </IonPage>
  );
}

function OrderCard({ order }: { readonly order: ServerRecord }) {
  const type = typeLook(textOf(order.type));
  const status = statusLook(textOf(order.status));
  const paidAt = timeText(order.paid_at);
  // A readable payment time wins whatever the status says. With paid_at "never" the card shows the
  // order time instead, and if created_at is unreadable too the line ends in "—".
  const when = paidAt !== undefined ? `支付于 ${paidAt}` : `下单于 ${timeText(order.created_at) ?? '—'}`;
  return (
    <article className="orders-card app-card">
      <div className="orders-card-top">
        <span className="orders-type-icon">
          <IonIcon icon={type.icon} />
        </span>
        <div className="orders-card-names">
          <span className="orders-card-title">{textOf(order.plan_name, '套餐')}</span>
          <span className="orders-card-type">{type.label}</span>
        </div>
        <div className="orders-card-money">
          <span className="orders-card-amount">{yuanText(intOf(order.amount_cents))}</span>
          <span
            className="orders-pill"
            style={{ '--orders-pill': status.colour } as CSSProperties}
          >
            {status.label}
          </span>
        </div>
      </div>
      <hr className="app-divider" />
      <div className="orders-card-bottom">
        <span className="orders-card-no">{`单号 ${shownAsSent(order.order_no, '-')}`}</span>
        <span className="orders-card-time">{when}</span>
      </div>
    </article>
  );
}
