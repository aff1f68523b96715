// The development cloud's membership, orders, card, updates.
import { localIsoText } from '../../../src/core/iso_time.js';
import { randomBytes } from 'node:crypto';
import type { CloudOrder, OrderType } from '../cloud_store.js';
import { randomDigits } from '../cloud_store.js';
import type { Route } from '../router.js';
import { HttpError, authed, created, intField, jsonBody, notFound, ok, open, optionalText, textField } from '../router.js';
import { membershipJson, orderJson } from '../wire.js';
import type { CloudEnv } from './index.js';

export function accountRoutes(env: CloudEnv): Route[] {
  const { store } = env;
  const stamp = (): string => env.now().toISOString();

  const planFor = (type: OrderType, id: number): { name: string; priceCents: number } | undefined => {
    if (type === 'member') return store.memberPlans.find((p) => p.id === id);
    if (type === 'storage') return store.storagePlans.find((p) => p.id === id);
    return store.minutesPlans.find((p) => p.id === id);
  };

  const account: Route[] = [
    authed('GET', '/membership/me', (ctx) => ok(membershipJson(ctx.user))),
    authed('GET', '/membership/plans', () =>
      ok(
        store.memberPlans.map((p) => ({
          id: p.id,
          name: p.name,
          level: p.level,
          billing_period: p.billingPeriod,
          price_cents: p.priceCents,
          asr_minutes: p.asrMinutes,
          ai_interpret_count: p.aiInterpretCount,
        })),
      ),
    ),
    authed('GET', '/membership/storage-plans', () =>
      ok(
        store.storagePlans.map((p) => ({
          id: p.id,
          name: p.name,
          price_cents: p.priceCents,
          size_gb: p.sizeGb,
          duration_days: p.durationDays,
        })),
      ),
    ),
    authed('GET', '/membership/recording-minutes-plans', () =>
      ok(store.minutesPlans.map((p) => ({ id: p.id, name: p.name, price_cents: p.priceCents, minutes: p.minutes }))),
    ),
    authed('POST', '/membership/redeem', (ctx) => {
      const code = textField(jsonBody(ctx), 'code').trim();
      const entry = store.redeemCodes.find((c) => c.code === code && c.usedBy === null);
      if (entry === undefined) throw new HttpError(400, '兑换码无效或已使用');
      entry.usedBy = ctx.user.id;
      ctx.user.asrMinutesBonus += entry.bonusMinutes;
      return ok({ bonus_minutes: entry.bonusMinutes });
    }),
    authed('POST', '/orders', (ctx) => {
      const body = jsonBody(ctx);
      const type = textField(body, 'type');
      if (type !== 'member' && type !== 'storage' && type !== 'minutes') throw new HttpError(400, '参数错误：type');
      const planId = intField(body, 'plan_id');
      const plan = planFor(type, planId);
      if (plan === undefined) throw new HttpError(404, '套餐不存在');
      const now = env.now();
      const order: CloudOrder = {
        orderNo: `VO${compactTime(now)}${randomDigits(6)}`,
        userId: ctx.user.id,
        type,
        planId,
        planName: plan.name,
        amountCents: plan.priceCents,
        channel: optionalText(body, 'channel') ?? 'app',
        status: 'pending',
        // Shaped like a payment provider's parameters; nothing in them is a real credential.
        payParams: {
          appid: 'wx0000000000devcld',
          partnerid: '0000000000',
          prepayid: `wx${randomBytes(12).toString('hex')}`,
          package: 'Sign=WXPay',
          noncestr: randomBytes(8).toString('hex'),
          timestamp: String(Math.floor(now.getTime() / 1000)),
          sign: 'DEVCLOUD',
        },
        createdAt: now.toISOString(),
        paidAt: null,
      };
      store.orders.push(order);
      return created({ ...orderJson(order), pay_params: order.payParams });
    }),
    authed('GET', '/orders/my', (ctx) =>
      ok(
        store.orders
          .filter((o) => o.userId === ctx.user.id)
          .reverse()
          .map(orderJson),
      ),
    ),
    authed('GET', '/orders/:orderNo', (ctx) => {
      const order = store.orders.find((o) => o.orderNo === ctx.params.orderNo && o.userId === ctx.user.id);
      if (order === undefined) throw notFound();
      const looks = (store.orderStatusLooks.get(order.orderNo) ?? 0) + 1;
      store.orderStatusLooks.set(order.orderNo, looks);
      const payOn = store.orderPaidOnStatusLook;
      if (payOn !== null && order.status === 'pending' && looks >= payOn) store.payOrder(order.orderNo, env.now());
      return ok(orderJson(order));
    }),
    authed('POST', '/devices/bind', (ctx) => {
      const sn = textField(jsonBody(ctx), 'sn').trim();
      if (sn === '') throw new HttpError(400, '参数错误：sn');
      const known = store.devices.find((d) => d.sn === sn);
      if (known !== undefined && known.userId !== ctx.user.id) throw new HttpError(409, '设备已被其他账号绑定');
      const device = known ?? { sn, userId: ctx.user.id, boundAt: stamp() };
      if (known === undefined) store.devices.push(device);
      return created({ sn: device.sn, bound_at: device.boundAt });
    }),
    // Catalogue data, not user data: these answer without a sign-in.
    open('GET', '/firmwares/latest', (ctx) => {
      const fw = store.firmware;
      const current = ctx.query.get('current') ?? '';
      if (fw === null || compareVersions(fw.version, current) <= 0) return ok({});
      return ok({ version: fw.version, changelog: fw.changelog, download_url: fw.downloadUrl });
    }),
    open('GET', '/app-updates/latest', () => {
      const u = store.appUpdate;
      return ok({
        version: u.version,
        version_code: u.versionCode,
        changelog: u.changelog,
        download_url: u.downloadUrl,
        size: u.size,
        force: u.force,
      });
    }),
    // The addresses the two answers above hand out point here.
    open('GET', '/downloads/:name', (ctx) => {
      const bytes = store.downloads.get(ctx.params.name);
      if (bytes === undefined) throw notFound();
      return { status: 200, bytes, contentType: 'application/octet-stream' };
    }),
  ];

  return account;
}

function compactTime(d: Date): string {
  return localIsoText(d).slice(0, 19).replace(/[-T:]/g, '');
}

/** Dotted numeric versions ("1.2.10" > "1.2.9"); a part that is no number counts as 0. */
function compareVersions(a: string, b: string): number {
  const pa = a.replace(/^[vV]/, '').split('.');
  const pb = b.replace(/^[vV]/, '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number.parseInt(pa[i] ?? '0', 10) || 0;
    const y = Number.parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
