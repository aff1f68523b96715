import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  checkmarkCircle,
  cloudUploadOutline,
  giftOutline,
  receiptOutline,
  ribbon,
  timerOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServerRecord } from '../../api';
import { ApiException, failureText } from '../../api';
import { useMounted, useNav, useOnOpen, useShown } from '../../core/nav';
import { AppBar, useSnack } from '../../core/ui';
import { useCloudClient } from '../../providers';
import { availableLevels, dateText, gbText, levelLabel, periodDays, periodLabel, plansFor, quotaLeft, shownAsSent, storageRatio, yuanText } from './membership_records';
import { intOf, textOf } from '../../core/json_fields';
import { membershipPaletteStyle, membershipSnack, useDialogs } from './membership_shell';
import { PaySheet } from './pay_sheet';
import { PaySheetSession } from './pay_sheet_session';
import type { PaySheetOutcome } from './pay_sheet_session';
import { PurchaseType, noClientMessage, runPurchase, runRedeem } from './purchase';
import type { PaySheetRequest } from './purchase';
import './membership_page.css';

/**
 * Results of one load, replaced together so the cards don't mix records of two loads. `membership`
 * is undefined until a load has succeeded; a later failed load leaves the earlier data in place,
 * as setData comes after the last await.
 */
interface MembershipData {
  readonly membership: ServerRecord | undefined;
  readonly memberPlans: readonly ServerRecord[];
  readonly storagePlans: readonly ServerRecord[];
  readonly minutePacks: readonly ServerRecord[];
}

/**
 * What one pay sheet needs while it is on screen. The id comes from a counter rather than the
 * order number, so a second sheet for the same order would still have its own React key and be
 * removed on its own.
 */
interface OpenSheet {
  readonly id: number;
  readonly session: PaySheetSession;
  readonly title: string;
  readonly payParams: ServerRecord;
}

/**
 * With empty lists the pack and storage sections are left out and the tabs shrink to the free
 * level.
 */
const noData: MembershipData = { membership: undefined, memberPlans: [], storagePlans: [], minutePacks: [] };

/** The membership's level if offered, else the standard level, else the last one offered. */
function levelToSelect(membership: ServerRecord, memberPlans: readonly ServerRecord[]): string {
  const levels = availableLevels(memberPlans);
  const own = textOf(membership.member_level, 'free');
  // A free member stays on the free tab, because availableLevels includes 'free' whatever plans
  // are offered. A member on 'max' when just 'pro' is sold falls through to 'pro'.
  if (levels.includes(own)) return own;
  if (levels.includes('pro')) return 'pro';
  // The list has at least 'free' in it, so this index finds an entry even when no plans came back.
  return levels[levels.length - 1];
}

/** Membership level, quotas and storage, and everything the user can buy or redeem. */
export function MembershipPage() {
  const nav = useNav();
  const mounted = useMounted();
  // On top, not merely mounted: a purchase or a load that ends after the user left shows nothing and goes no further.
  const onTop = useShown();
  const client = useCloudClient();
  const snack = useSnack(membershipSnack);
  const [dialogs, ask] = useDialogs();

  const [data, setData] = useState<MembershipData>(noData);
  const [loading, setLoading] = useState(true);
  const [level, setLevel] = useState('pro');
  const [period, setPeriod] = useState('month');
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const sheetIds = useRef(0);
  // One purchase at a time, from the tap on: a second tap while the order is being placed
  // would place a second order and open a second sheet under the first.
  const purchasing = useRef(false);
  const [buying, setBuying] = useState(false);

  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    try {
      const api = client();
      if (api === undefined) throw new ApiException(noClientMessage);
      const membership = await api.membership();
      // Each list stands alone: one that fails is shown empty rather than failing the screen.
      const memberPlans = await api.memberPlans().catch(() => []);
      const storagePlans = await api.storagePlans().catch(() => []);
      const minutePacks = await api.recordingMinutesPlans().catch(() => []);
      if (!mounted.current) return;
      setData({ membership, memberPlans, storagePlans, minutePacks });
      setLevel(levelToSelect(membership, memberPlans));
    } catch (e) {
      if (onTop.current) snack(failureText(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [client, mounted, onTop, snack]);

  useOnOpen(() => void load());

  const shown = useCallback(() => onTop.current, [onTop]);

  const openPaySheet = useCallback(
    ({ orderNos, payParams, record, confirming }: PaySheetRequest): Promise<PaySheetOutcome> => {
      const session = new PaySheetSession({ api: client(), orderNos, confirming, shown });
      const title = `${textOf(record.name, '套餐')} · ${yuanText(intOf(record.price_cents))}`;
      sheetIds.current += 1;
      const id = sheetIds.current;
      setSheets((open) => [...open, { id, session, title, payParams }]);
      return session.result;
    },
    [client, shown],
  );

  const askRetry = useCallback(
    async (error: string) => {
      const { role } = await ask({
        header: '微信支付未完成',
        message: error === '' ? '支付流程中断，请重试' : error,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '重试', role: 'confirm', cssClass: 'membership-alert-filled' },
        ],
      });
      return role === 'confirm';
    },
    [ask],
  );

  const askCode = useCallback(async () => {
    const { role, values } = await ask({
      header: '兑换会员权益',
      inputs: [{ name: 'code', type: 'text', placeholder: '输入兑换码' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '兑换', role: 'confirm', cssClass: 'membership-alert-filled' },
      ],
    });
    return role === 'confirm' && typeof values.code === 'string' ? values.code : undefined;
  }, [ask]);

  const buy = (type: PurchaseType, record: ServerRecord) => {
    if (purchasing.current) return;
    purchasing.current = true;
    setBuying(true);
    void runPurchase(type, record, { api: client, shown, openPaySheet, reload: load, snack, askRetry })
      .catch(() => undefined)
      .finally(() => {
        purchasing.current = false;
        if (mounted.current) setBuying(false);
      });
  };

  const redeem = () => {
    void askCode()
      .then((code) => runRedeem(code, { api: client, shown, reload: load, snack }))
      .catch(() => undefined);
  };

  const levels = availableLevels(data.memberPlans);
  const levelPlans = plansFor(data.memberPlans, level);
  const periods = [...levelPlans.keys()];
  const shownPeriod = periods.length > 0 && !periods.includes(period) ? periods[0] : period;
  useEffect(() => {
    if (shownPeriod !== period) setPeriod(shownPeriod);
  }, [shownPeriod, period]);
  const plan = level === 'free' ? undefined : levelPlans.get(shownPeriod);
  const membership = data.membership ?? {};
  const ownLevel = textOf(membership.member_level, 'free');

  return (
    <IonPage className="membership-page" style={membershipPaletteStyle}>
      <AppBar
        title="会员权益"
        end={
          <IonButton aria-label="订单记录" title="订单记录" onClick={() => void nav.push('/orders').catch(() => undefined)}>
            <IonIcon slot="icon-only" icon={receiptOutline} />
          </IonButton>
        }
      />
      <IonContent className="membership-content">
        {loading ? (
          <div className="membership-loading">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        ) : (
          <div className="membership-list">
            <HeaderCard membership={membership} />
            <div className="membership-tabs" role="tablist">
              {levels.map((code) => (
                <button
                  key={code}
                  type="button"
                  role="tab"
                  aria-selected={code === level}
                  className={`membership-tab${code === level ? ' membership-tab-selected' : ''}`}
                  onClick={() => setLevel(code)}
                >
                  {levelLabel(code)}
                </button>
              ))}
            </div>
            {level !== 'free' && periods.length > 0 && (
              <div className="membership-chips" role="radiogroup">
                {periods.map((code) => (
                  <button
                    key={code}
                    type="button"
                    role="radio"
                    aria-checked={code === shownPeriod}
                    className={`membership-chip${code === shownPeriod ? ' membership-chip-selected' : ''}`}
                    onClick={() => setPeriod(code)}
                  >
                    {periodLabel(code)}
                  </button>
                ))}
              </div>
            )}
            {level === 'free' && <FreeCard />}
            {plan !== undefined && (
              <PlanCard
                level={level}
                period={shownPeriod}
                plan={plan}
                renew={ownLevel === level}
                busy={buying}
                onBuy={() => buy(PurchaseType.member, plan)}
              />
            )}
            <StorageCard membership={membership} />
            {data.minutePacks.length > 0 && (
              <section className="membership-section">
                <h3 className="membership-section-title">录音时长加购包（永久有效）</h3>
                {data.minutePacks.map((pack, i) => (
                  <ProductCard
                    key={i}
                    icon={timerOutline}
                    title={`${shownAsSent(pack.minutes, '0')} 分钟识别时长`}
                    line="永久有效 · 优先扣月度额度"
                    price={intOf(pack.price_cents)}
                    busy={buying}
                    onBuy={() => buy(PurchaseType.minutes, pack)}
                  />
                ))}
              </section>
            )}
            {data.storagePlans.length > 0 && (
              <section className="membership-section">
                <h3 className="membership-section-title">云存储扩容套餐</h3>
                {data.storagePlans.map((storage, i) => (
                  <ProductCard
                    key={i}
                    icon={cloudUploadOutline}
                    title={`+${shownAsSent(storage.size_gb, '0')} GB`}
                    line={`订阅 ${shownAsSent(storage.duration_days, '0')} 天 · 到期顺延`}
                    price={intOf(storage.price_cents)}
                    busy={buying}
                    onBuy={() => buy(PurchaseType.storage, storage)}
                  />
                ))}
              </section>
            )}
            <ExplanationCard />
            <IonButton expand="block" className="app-filled-button membership-redeem" onClick={redeem}>
              <IonIcon slot="start" icon={giftOutline} />
              兑换码充值
            </IonButton>
          </div>
        )}
      </IonContent>
      {sheets.map((sheet) => (
        <PaySheet
          key={sheet.id}
          session={sheet.session}
          title={sheet.title}
          payParams={sheet.payParams}
          onGone={() => setSheets((open) => open.filter((s) => s.id !== sheet.id))}
        />
      ))}
      {dialogs}
    </IonPage>
  );
}

/**
 * The large number is what remains of the monthly quota, while purchased minutes appear in the
 * line below. Quota 300, used 100 and bonus 60 show 200 above "加购 60 · 共 360"; without a bonus the
 * line reads "月度 300".
 */
function HeaderCard({ membership }: { readonly membership: ServerRecord }) {
  const memberLevel = textOf(membership.member_level, 'free');
  const asrQuota = intOf(membership.asr_minutes_quota);
  const asrBonus = intOf(membership.asr_minutes_bonus);
  const aiQuota = intOf(membership.ai_interpret_quota);
  return (
    <section className="membership-header app-card">
      <div className="membership-header-top">
        <IonIcon icon={ribbon} className="membership-header-icon" />
        <div className="membership-header-text">
          <h2 className="membership-header-title">{`${levelLabel(memberLevel)}会员`}</h2>
          <p className="membership-header-line">
            {memberLevel === 'free' ? '开通会员解锁更多识别与解读额度' : `有效期至 ${dateText(membership.member_expire_at)}`}
          </p>
        </div>
      </div>
      <div className="membership-stats">
        <StatCell
          className="membership-stat-asr"
          label="识别时长(分钟)"
          value={quotaLeft(asrQuota, intOf(membership.asr_minutes_used))}
          line={asrBonus <= 0 ? `月度 ${asrQuota}` : `加购 ${asrBonus} · 共 ${asrQuota + asrBonus}`}
        />
        <StatCell
          className="membership-stat-ai"
          label="AI 解读(次)"
          value={quotaLeft(aiQuota, intOf(membership.ai_interpret_used))}
          line={`月度 ${aiQuota}`}
        />
      </div>
    </section>
  );
}

function StatCell({ className, label, value, line }: { className: string; label: string; value: number; line: string }) {
  return (
    <div className={`membership-stat ${className}`}>
      <span className="membership-stat-value">{value}</span>
      <span className="membership-stat-label">{label}</span>
      <span className="membership-stat-line">{line}</span>
    </div>
  );
}

function Benefit({ text }: { readonly text: string }) {
  return (
    <li className="membership-benefit">
      <IonIcon icon={checkmarkCircle} />
      <span>{text}</span>
    </li>
  );
}

/**
 * The amounts are fixed text, not read from the server, so a change to the defaults has to be made
 * here too.
 */
function FreeCard() {
  return (
    <section className="membership-plan app-card">
      <h3 className="membership-plan-title">免费版权益</h3>
      <ul className="membership-benefits">
        <Benefit text="每月音频识别时长由管理员配置（默认 30 分钟）" />
        <Benefit text="每月 AI 解读次数由管理员配置（默认 3 次）" />
        <Benefit text="云存储基础空间 5 GB" />
      </ul>
      <button type="button" className="membership-tonal membership-wide" disabled>
        当前版本
      </button>
    </section>
  );
}

/**
 * `renew` changes just the button's label; the purchase is the same. `busy` sets aria-disabled,
 * which leaves the button clickable, so blocking a second tap rests on the lock in `buy`.
 */
interface PlanCardProps {
  readonly level: string;
  readonly period: string;
  readonly plan: ServerRecord;
  readonly renew: boolean;
  readonly busy: boolean;
  readonly onBuy: () => void;
}

/**
 * The number of days comes from the period code, not from the plan record: 'quarter' shows 90 天
 * beside the plan's own price.
 */
function PlanCard({ level, period, plan, renew, busy, onBuy }: PlanCardProps) {
  return (
    <section className="membership-plan app-card">
      <h3 className="membership-plan-title">{`${levelLabel(level)} · ${periodLabel(period)}`}</h3>
      <p className="membership-price-line">
        <span className="membership-price">{yuanText(intOf(plan.price_cents))}</span>
        <span className="membership-price-days">{` / ${periodDays(period)} 天`}</span>
      </p>
      <ul className="membership-benefits">
        <Benefit text={`每月音频识别时长 ${intOf(plan.asr_minutes)} 分钟`} />
        <Benefit text={`每月 AI 解读 ${intOf(plan.ai_interpret_count)} 次`} />
        <Benefit text="转写自动标注说话人 · AI 智能摘要" />
        <Benefit text="会员期内额度每月 1 号刷新" />
      </ul>
      <button type="button" className="membership-buy membership-wide" aria-disabled={busy} onClick={onBuy}>
        {renew ? '续费开通' : '立即开通'}
      </button>
    </section>
  );
}

function StorageCard({ membership }: { readonly membership: ServerRecord }) {
  const used = intOf(membership.storage_used);
  const quota = intOf(membership.storage_quota);
  // Stays between 0 and 1, so the bar can't outgrow its track: 10 GB used of 5 GB gives 1. A quota
  // of 0 gives 0 and an empty bar.
  const ratio = storageRatio(used, quota);
  // The limit itself counts: 4.5 GB of 5 GB is 0.9, which turns on the warning style and text.
  const nearlyFull = ratio >= 0.9;
  // Null and undefined both mean there is no expiry to show. Without the check below, dateText
  // would print a dash after the label.
  const expires = membership.storage_expire_at;
  return (
    <section className="membership-storage app-card">
      <div className="membership-storage-head">
        <h3 className="membership-section-title">云存储空间</h3>
        {expires !== undefined && expires !== null && (
          <span className="membership-storage-expiry">{`扩容到期 ${dateText(expires)}`}</span>
        )}
      </div>
      <div className={`membership-bar${nearlyFull ? ' membership-bar-full' : ''}`} role="progressbar" aria-valuenow={Math.round(ratio * 100)}>
        <div className="membership-bar-fill" style={{ width: `${ratio * 100}%` }} />
      </div>
      <p className="membership-storage-text">
        {`${gbText(used)} GB / ${gbText(quota)} GB${nearlyFull ? ' · 空间即将用尽' : ''}`}
      </p>
    </section>
  );
}

/**
 * Shared by minute packs and storage plans. `price` is in cents and becomes the button's label, so
 * the price itself is what the user taps to buy.
 */
interface ProductCardProps {
  readonly icon: string;
  readonly title: string;
  readonly line: string;
  readonly price: number;
  readonly busy: boolean;
  readonly onBuy: () => void;
}

function ProductCard({ icon, title, line, price, busy, onBuy }: ProductCardProps) {
  return (
    <div className="membership-product app-card">
      <IonIcon icon={icon} className="membership-product-icon" />
      <div className="membership-product-text">
        <span className="membership-product-title">{title}</span>
        <span className="membership-product-line">{line}</span>
      </div>
      <button type="button" className="membership-tonal" aria-disabled={busy} onClick={onBuy}>
        {yuanText(price)}
      </button>
    </div>
  );
}

/**
 * Static text that repeats the 5 GB base space named in FreeCard; the two have to be changed
 * together.
 */
function ExplanationCard() {
  return (
    <section className="membership-explain app-card">
      <h3 className="membership-section-title">会员权益说明</h3>
      <p>· 音频识别：进入详情自动识别并标注说话人，按实际时长（分钟）扣费，不足 1 分钟按 1 分钟计</p>
      <p>· AI 解读：选择解读类型（提示词）对识别文字进行深度解读，每次消耗 1 次额度</p>
      <p>· 额度刷新：会员额度每月 1 号刷新；识别时长加购包永久有效，优先扣月度额度</p>
      <p>· 云存储：云端音频占用空间，扩容按订阅期生效，到期回落基础 5 GB（文件不会被删除）</p>
    </section>
  );
}
