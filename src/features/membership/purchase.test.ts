import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimNativeLayer, exportChannel } from '../../../sim/native';
import type { ApiClient, ServerRecord } from '../../api';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import type { PurchaseDeps } from './purchase';
import { PurchaseType, runPurchase } from './purchase';

/** Every step a purchase takes, in order; the step named `goneDuring` takes the screen away while it waits. */
class Road {
  readonly steps: string[] = [];
  shown = true;
  private retries = 0;

  constructor(private readonly goneDuring: string) {}

  step<T>(name: string, value: T): Promise<T> {
    this.steps.push(name);
    if (name === this.goneDuring) this.shown = false;
    return Promise.resolve(value);
  }

  readonly api = {
    createOrder: () => this.step('createOrder', { order_no: 'VO1', pay_params: { appid: 'wx1', prepayid: 'p1' } }),
    orderStatus: (orderNo: string) => this.step(`orderStatus ${orderNo}`, { status: 'pending' }),
  } as unknown as ApiClient;

  readonly deps: PurchaseDeps = {
    api: () => this.api,
    shown: () => this.shown,
    openPaySheet: () => this.step('sheet', 'left' as const),
    reload: () => this.step('reload', undefined),
    snack: (message) => void this.step(`snack ${message}`, undefined),
    // 重试 once, then 取消.
    askRetry: () => this.step('askRetry', (this.retries += 1) === 1),
  };
}

let native: SimNativeLayer;
let road: Road;

beforeEach(() => {
  native = new SimNativeLayer();
  setNativeChannels(native);
});

afterEach(() => {
  setNativeChannels(new MissingNativeChannels());
});

function wechatOn(r: Road): void {
  native
    .handle(exportChannel, 'wxInit', () => r.step('wxInit', null))
    .handle(exportChannel, 'wxIsInstalled', () => r.step('wxIsInstalled', true))
    .handle(exportChannel, 'wxPay', () => r.step('wxPay', true));
}

const plan: ServerRecord = { id: 7, name: '标准版月卡', price_cents: 1900 };
const attempt = ['createOrder', 'wxInit', 'wxIsInstalled', 'wxPay', 'sheet', 'reload', 'askRetry'];
const wholeRoad = [...attempt, 'orderStatus VO1', ...attempt];

describe('runPurchase when the screen goes', () => {
  it('walks the whole road while the screen stays: an attempt, a look at its order, a second attempt', async () => {
    road = new Road('');
    wechatOn(road);
    await runPurchase(PurchaseType.member, plan, road.deps);
    expect(road.steps).toEqual(wholeRoad);
  });

  it.each(['createOrder', 'wxInit', 'wxIsInstalled', 'wxPay', 'sheet', 'reload', 'askRetry', 'orderStatus VO1'])(
    'takes no step after the screen went while waiting for %s',
    async (goneDuring) => {
      road = new Road(goneDuring);
      wechatOn(road);
      await runPurchase(PurchaseType.member, plan, road.deps);
      expect(road.steps).toEqual(wholeRoad.slice(0, wholeRoad.indexOf(goneDuring) + 1));
      expect(native.calls(exportChannel).map((c) => c.method)).toEqual(road.steps.filter((s) => s.startsWith('wx')));
    },
  );
});
