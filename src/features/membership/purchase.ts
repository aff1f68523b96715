// Buying and redeeming, apart from the screen that shows them: the screen
// hands in its sheet, dialogs, snack bar and reload.
import type { ApiClient, ServerRecord } from '../../api';
import { ApiException, failureText } from '../../api';
import { FileExporter } from '../../native';
import { asMap, intOf, textOf } from '../../core/json_fields';
import type { PaySheetOutcome } from './pay_sheet_session';

/** What a buy button buys. */
export enum PurchaseType {
  member = 'PurchaseType.member',
  minutes = 'PurchaseType.minutes',
  storage = 'PurchaseType.storage',
}

/** The type as the order endpoint names it. */
export function purchaseTypeCode(type: PurchaseType): string {
  return type.slice('PurchaseType.'.length);
}

const wechatMerchantHost = 'pay.weixin.qq.com';

export const notEnabledMessage =
  `微信 APP 支付暂未开通：请联系管理员登录微信商户平台（${wechatMerchantHost}）在「产品中心」开通 APP 支付，并与开放平台移动应用 AppID 关联`;
export const wechatLaunchFailedMessage = '微信拉起失败，请重试；若持续失败请联系管理员检查 APP 支付配置';
export const wechatMissingMessage = '未安装微信，无法发起支付，请先安装微信';
export const paidMessage = '支付成功，权益已到账';
export const redeemedMessage = '兑换成功';
export const noClientMessage = '网络服务未就绪';
/** After a sheet that waited for the answers of earlier orders was left before they came. */
export const confirmingMessage = '支付结果确认中…';

/** What the payment sheet is opened for. */
export interface PaySheetRequest {
  /** The orders it waits for (see `PaySheetSessionOptions.orderNos`). */
  readonly orderNos: readonly string[];
  /** What "重新打开微信支付" hands WeChat again: the newest order's payment. */
  readonly payParams: ServerRecord;
  /** The plan, pack or storage plan bought, for the title. */
  readonly record: ServerRecord;
  /** The sheet confirms earlier orders whose status did not come. */
  readonly confirming: boolean;
}

export interface PurchaseDeps {
  /** The cloud client as it is now. */
  readonly api: () => ApiClient | undefined;
  /** Whether the membership screen is still shown (on top, not merely mounted). */
  readonly shown: () => boolean;
  /** Opens the payment sheet; resolves how it ended. */
  readonly openPaySheet: (request: PaySheetRequest) => Promise<PaySheetOutcome>;
  /** The membership screen's load; never fails. */
  readonly reload: () => Promise<void>;
  readonly snack: (message: string) => void;
  /** The unpaid dialog; resolves true for "重试". */
  readonly askRetry: (errorText: string) => Promise<boolean>;
}

/** An order handed to WeChat. */
interface HandedOrder {
  readonly orderNo: string;
  readonly payParams: ServerRecord;
}

/**
 * What the server says of the orders handed to WeChat so far: one is paid, one
 * did not answer (a lost answer may hide a payment), or none is paid. Closed
 * orders can no longer be paid and leave `orders`.
 */
async function askHanded(api: ApiClient, orders: HandedOrder[]): Promise<'paid' | 'unknown' | 'unpaid'> {
  const statuses = await Promise.all(
    orders.map((order) => api.orderStatus(order.orderNo).then((answer) => textOf(answer.status), () => undefined)),
  );
  if (statuses.includes('paid')) return 'paid';
  const open = orders.filter((_, i) => statuses[i] !== 'closed');
  orders.splice(0, orders.length, ...open);
  return statuses.includes(undefined) ? 'unknown' : 'unpaid';
}

/**
 * One purchase: an order per attempt until it is paid, the user gives up or
 * the screen goes. Every wait is followed by a look at whether the screen is
 * still shown; once it is not, nothing more is called, asked or shown.
 */
export async function runPurchase(type: PurchaseType, record: ServerRecord, deps: PurchaseDeps): Promise<void> {
  const api = deps.api();
  if (api === undefined) return;
  // Every order of this purchase that WeChat was handed: its payment may reach the server long after its
  // sheet was left ("取消", or a look that came too early), and a new order then would charge the user twice.
  const handed: HandedOrder[] = [];
  const paidNow = async (): Promise<void> => {
    deps.snack(paidMessage);
    await deps.reload();
  };
  while (deps.shown()) {
    if (handed.length > 0) {
      let known: PaySheetOutcome | 'unknown' = await askHanded(api, handed);
      if (!deps.shown()) return;
      if (known === 'unknown') {
        // Each of these orders has had its "支付流程中断" already; this sheet only waits for their answers.
        known = await deps.openPaySheet({
          orderNos: handed.map((order) => order.orderNo),
          payParams: handed[handed.length - 1].payParams,
          record,
          confirming: true,
        });
        if (!deps.shown()) return;
      }
      if (known === 'paid') return paidNow();
      if (known === 'left') {
        await deps.reload();
        if (!deps.shown() || !(await deps.askRetry(confirmingMessage))) return;
        continue;
      }
    }

    let error = '';
    let order: HandedOrder | undefined;
    try {
      const answer = await api.createOrder(intOf(record.id), purchaseTypeCode(type));
      const orderNo = textOf(answer.order_no);
      const payParams = asMap(answer.pay_params);
      // An empty number would make the status look-ups ask for the order list.
      if (orderNo === '' || payParams === undefined) error = notEnabledMessage;
      else order = { orderNo, payParams };
    } catch (e) {
      error = ApiException.friendly(e);
    }
    if (!deps.shown()) return;

    if (order !== undefined) {
      await FileExporter.wxInit(textOf(order.payParams.appid));
      if (!deps.shown()) return;
      const installed = await FileExporter.wxInstalled();
      if (!deps.shown()) return;
      if (installed) {
        // Counted as handed over even when WeChat answers false: that answer may be a lost one.
        handed.push(order);
        const opened = await FileExporter.wxPay(order.payParams);
        if (!deps.shown()) return;
        if (!opened) error = wechatLaunchFailedMessage;
      } else {
        error = wechatMissingMessage;
      }
    }

    if (error === '' && order !== undefined) {
      const outcome = await deps.openPaySheet({ orderNos: [order.orderNo], payParams: order.payParams, record, confirming: false });
      if (!deps.shown()) return;
      if (outcome === 'paid') return paidNow();
    }
    await deps.reload();
    if (!deps.shown()) return;
    if (!(await deps.askRetry(error))) return;
  }
}

export interface RedeemDeps {
  readonly api: () => ApiClient | undefined;
  readonly shown: () => boolean;
  readonly reload: () => Promise<void>;
  readonly snack: (message: string) => void;
}

/** Applies a typed code; `input` is none when the dialog was left without "兑换". */
export async function runRedeem(input: string | undefined, deps: RedeemDeps): Promise<void> {
  const code = (input ?? '').trim();
  if (code === '') return;
  try {
    const api = deps.api();
    if (api === undefined) throw new ApiException(noClientMessage);
    await api.redeemCode(code);
  } catch (e) {
    if (deps.shown()) deps.snack(failureText(e));
    return;
  }
  if (deps.shown()) deps.snack(redeemedMessage);
  await deps.reload();
}
