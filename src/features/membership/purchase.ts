// Buying and redeeming, apart from the screen that shows them: the screen
// hands in its sheet, dialogs, snack bar and reload.
import type { ApiClient, ServerRecord } from '../../api';
import { ApiException, failureText } from '../../api';
import { FileExporter } from '../../native';
import { intOf, mapOf, textOf } from './membership_records';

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

export interface PurchaseDeps {
  /** The cloud client as it is now. */
  readonly api: () => ApiClient | undefined;
  /** Whether the membership screen is still shown. */
  readonly shown: () => boolean;
  /** Opens the payment sheet; resolves whether the order got paid. */
  readonly openPaySheet: (orderNo: string, payParams: ServerRecord, record: ServerRecord) => Promise<boolean>;
  /** The membership screen's load; never fails. */
  readonly reload: () => Promise<void>;
  readonly snack: (message: string) => void;
  /** The unpaid dialog; resolves true for "重试". */
  readonly askRetry: (errorText: string) => Promise<boolean>;
}

/** Whether the server has the order as paid by now; a failed look counts as not known to be paid. */
async function paidByNow(api: ApiClient, orderNo: string): Promise<boolean> {
  try {
    return textOf((await api.orderStatus(orderNo)).status) === 'paid';
  } catch {
    return false;
  }
}

/** One purchase: an order per attempt until it is paid, the user gives up or the screen goes. */
export async function runPurchase(type: PurchaseType, record: ServerRecord, deps: PurchaseDeps): Promise<void> {
  const api = deps.api();
  if (api === undefined) return;
  // The order of the attempt before, once WeChat had it: its payment may reach the server after the sheet
  // was left ("取消", or a look that came too early), and a new order then would charge the user twice.
  let previous: string | undefined;
  while (deps.shown()) {
    if (previous !== undefined && (await paidByNow(api, previous))) {
      if (deps.shown()) deps.snack(paidMessage);
      await deps.reload();
      return;
    }
    if (!deps.shown()) return;
    let error = '';
    let order: { orderNo: string; payParams: ServerRecord } | undefined;
    try {
      const answer = await api.createOrder(intOf(record.id), purchaseTypeCode(type));
      const orderNo = textOf(answer.order_no);
      const payParams = mapOf(answer.pay_params);
      // An empty number would make the status look-ups ask for the order list.
      if (orderNo === '' || payParams === undefined) error = notEnabledMessage;
      else order = { orderNo, payParams };
    } catch (e) {
      error = ApiException.friendly(e);
    }
    if (!deps.shown()) return;

    if (order !== undefined) {
      await FileExporter.wxInit(textOf(order.payParams.appid));
      if (await FileExporter.wxInstalled()) {
        const opened = await FileExporter.wxPay(order.payParams);
        if (!deps.shown()) return;
        previous = order.orderNo;
        if (!opened) error = wechatLaunchFailedMessage;
      } else {
        error = wechatMissingMessage;
      }
    }

    let paid = false;
    if (error === '' && order !== undefined) {
      paid = await deps.openPaySheet(order.orderNo, order.payParams, record);
      if (paid && deps.shown()) deps.snack(paidMessage);
    }
    await deps.reload();
    if (paid || !deps.shown()) return;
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
