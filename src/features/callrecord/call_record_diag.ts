import type { CallRecordDiagnostics } from '../../native';
import { twoDigits } from '../../core/digits';

const appNames: Readonly<Record<string, string>> = {
  'com.tencent.mm': '微信',
  'com.tencent.mobileqq': 'QQ',
  'com.alibaba.android.rimet': '钉钉',
  'com.tencent.wework': '企业微信',
  'com.tencent.wemeet': '腾讯会议',
  'com.wemeet.app': '腾讯会议',
  'com.ss.android.lark': '飞书',
  'us.zoom.videomeetings': 'Zoom',
  'com.whatsapp': 'WhatsApp',
  'org.telegram.messenger': 'Telegram',
  'com.viber.voip': 'Viber',
  'com.skype.raider': 'Skype',
};

/** The app a package belongs to, by the name users know it by; other packages as they are. */
export function pkgName(pkg: string | undefined): string {
  if (pkg === undefined) return '未知应用';
  return Object.hasOwn(appNames, pkg) ? appNames[pkg]! : pkg;
}

/** A diagnostics time as local MM-dd HH:mm:ss; "—" for none and for times not after the epoch. */
export function fmt(time: number | undefined): string {
  if (time === undefined || !(time > 0)) return '—';
  const d = new Date(time);
  return `${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

/** How a row's state icon looks. */
export enum DiagMark {
  ok = 'DiagMark.ok',
  /** Not a fault: nothing was recorded of this kind. */
  info = 'DiagMark.info',
  error = 'DiagMark.error',
}

export interface DiagRow {
  readonly label: string;
  readonly value: string;
  readonly ok: boolean;
  readonly hint: string | undefined;
}

/** A row's icon: a check when ok; when not, information for ⑤ (a failure count, not a stage) and an error for the rest. */
export function diagMark(row: Pick<DiagRow, 'label' | 'ok'>): DiagMark {
  if (row.ok) return DiagMark.ok;
  return row.label.startsWith('⑤') ? DiagMark.info : DiagMark.error;
}

const has = (time: number | undefined): time is number => time !== undefined;

/** The five stages of detecting and recording a call, each as far as the service got. */
export function diagRows(diag: CallRecordDiagnostics | undefined): DiagRow[] {
  const d = diag;
  const detectAt = d?.detectAt;
  const seeAt = d?.seeAt;
  const micAt = d?.micAt;
  const startAt = d?.startAt;
  const errorAt = d?.errorAt;
  return [
    {
      label: '① 判定为通话',
      value: has(detectAt) ? `${fmt(detectAt)}（${pkgName(d?.detectPkg)}）` : '从未检测到',
      ok: has(detectAt),
      hint: has(detectAt) ? undefined : '打一通微信语音电话（≥20 秒）后回本页查看',
    },
    {
      label: '② 捕获应用通知',
      value: has(seeAt) ? `${fmt(seeAt)} · ${pkgName(d?.seePkg)} ${d?.seeText ?? ''}` : '从未收到白名单应用通知',
      ok: has(seeAt),
      hint: has(seeAt) ? undefined : '若打完电话仍为「从未」，说明通知使用权未生效或服务未运行',
    },
    {
      label: '③ 麦克风占用信号',
      value: has(micAt) ? `${fmt(micAt)} · ${pkgName(d?.micPkg)}` : '从未见应用占用麦克风',
      ok: has(micAt),
      hint: has(micAt) ? undefined : '任意应用持续占麦 ≥20 秒即判定通话；「从未」说明占麦监听未生效',
    },
    {
      label: '④ 录音启动',
      value: has(startAt) ? `${fmt(startAt)} · ${d?.file ?? ''}` : '从未启动',
      ok: has(startAt),
      hint: undefined,
    },
    {
      label: '⑤ 最近失败/静音',
      value: has(errorAt) ? `${fmt(errorAt)} · ${d?.error ?? ''}` : '无失败记录',
      ok: !has(errorAt),
      hint: undefined,
    },
  ];
}

export const detectedNotRecordedNote =
  '已判定通话但未生成录音：麦克风被通话 App 占用（系统限制）或服务被休眠——请确认 4 项权限已授权并保持 APP 后台常驻。';
export const mechanismNote =
  '检测机制：通话通知关键词 + 任意应用持续占用麦克风 ≥20 秒（双信号互补，覆盖微信/QQ/钉钉/Zoom 等全部 VoIP 应用）。电话优先直录通话线路，静音自动切麦克风；全程无声的文件会自动丢弃并在⑤说明原因。';

export function closingNote(diag: CallRecordDiagnostics | undefined): string {
  return diag !== undefined && diag.detectAt !== undefined && diag.startAt === undefined ? detectedNotRecordedNote : mechanismNote;
}
