import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import { batteryHalfOutline, call, mic, notifications, radioButtonOff, radioButtonOn, refresh } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { errorText } from '../../core/errors';
import { useMounted, useOnOpen } from '../../core/nav';
import { AppBar, useConfirmDialog } from '../../core/ui';
import { CallRecord, NotificationCapture } from '../../native';
import type { CallRecordDiagnostics, CallRecordPermissions } from '../../native';
import { appLifecycle } from '../../platform/lifecycle';
import { DiagCard } from './call_record_diag_card';
import { callRecordRuntime } from './call_record_runtime';
import './call_record_settings_page.css';

interface SettingsView {
  readonly loading: boolean;
  readonly enabled: boolean;
  readonly running: boolean;
  readonly busy: boolean;
  readonly permissions: CallRecordPermissions | undefined;
  readonly diagnostics: CallRecordDiagnostics | undefined;
  readonly message: string | undefined;
}

const initialView: SettingsView = {
  loading: true,
  enabled: false,
  running: false,
  busy: false,
  permissions: undefined,
  diagnostics: undefined,
  message: undefined,
};

const restartAdvice = '服务启动异常，请退出 APP 后重新打开恢复';

interface PermRowProps {
  readonly icon: string;
  readonly colour: string;
  readonly title: string;
  readonly subtitle: string;
  readonly granted: boolean;
  readonly action: () => Promise<void>;
}

function PermRow({ icon, colour, title, subtitle, granted, action }: PermRowProps) {
  // Settings pages and permission prompts may fail to open; the row then simply stays as it is.
  const run = () => void action().catch(() => undefined);
  return (
    <div
      className={`callrecord-perm${granted ? '' : ' callrecord-perm-missing'}`}
      data-testid="callrecord-perm"
      onClick={granted ? undefined : run}
      style={{ '--callrecord-tint': colour } as CSSProperties}
    >
      <span className="callrecord-perm-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="callrecord-perm-text">
        <div className="callrecord-perm-title">{title}</div>
        <div className="callrecord-perm-subtitle">{subtitle}</div>
      </div>
      {granted ? (
        <span className="callrecord-granted">已授权</span>
      ) : (
        <IonButton
          size="small"
          className="callrecord-grant"
          aria-label={`${title}去授权`}
          onClick={(e) => {
            e.stopPropagation();
            run();
          }}
        >
          去授权
        </IonButton>
      )}
    </div>
  );
}

async function requestOrOpenSettings(request: () => Promise<boolean>): Promise<void> {
  const runtime = callRecordRuntime();
  if (!(await request())) await runtime.openAppSettings();
}

/** Switches background call recording on and off, walks through its permissions and shows its diagnostics. */
export function CallRecordSettingsPage() {
  const mounted = useMounted();
  const confirm = useConfirmDialog({ confirmClass: 'callrecord-alert-confirm' });
  const [view, setView] = useState<SettingsView>(initialView);
  const viewRef = useRef<SettingsView>(initialView);
  const toggleRef = useRef<HTMLIonToggleElement>(null);
  const refreshSeq = useRef(0);

  const update = (patch: Partial<SettingsView>) => {
    viewRef.current = { ...viewRef.current, ...patch };
    if (mounted.current) setView(viewRef.current);
  };

  const refreshNow = async () => {
    // A resume and a tap can overlap; only the newest reading is shown.
    const seq = ++refreshSeq.current;
    try {
      const permissions = await CallRecord.permissions();
      const enabled = await CallRecord.isEnabled();
      const ensured = await CallRecord.ensureRunning();
      const running = !ensured && enabled ? await CallRecord.isRunning() : ensured;
      const diagnostics = await CallRecord.diagnostics();
      if (!mounted.current || seq !== refreshSeq.current) return;
      update({ permissions, enabled, running, diagnostics, loading: false });
    } catch (error) {
      if (!mounted.current || seq !== refreshSeq.current) return;
      update({ loading: false, message: `状态读取失败：${errorText(error)}` });
    }
  };
  const refreshRef = useRef(refreshNow);
  useLayoutEffect(() => {
    refreshRef.current = refreshNow;
  });

  const switchOn = async (perms: CallRecordPermissions) => {
    const runtime = callRecordRuntime();
    update({ busy: true });
    try {
      if (!perms.mic && !(await runtime.requestMicrophone())) {
        update({ message: '需要麦克风权限才能录制通话', busy: false });
        return;
      }
      if (!perms.phone && !(await runtime.requestPhoneState())) {
        update({ message: '需要电话状态权限才能检测来电/去电', busy: false });
        return;
      }
      if (!perms.notifListener && mounted.current) {
        const go = await confirm({
          header: '建议开启通知使用权',
          message: '微信、钉钉、企业微信、腾讯会议等通话的自动录音依赖通知使用权检测通话通知；不开启时仅支持系统电话录音。是否现在前往授权？',
          cancelText: '跳过',
          confirmText: '去授权',
        });
        if (go) await NotificationCapture.openSettings();
      }
      await CallRecord.setEnabled(true);
      update({ busy: false });
      await refreshNow();
      if (mounted.current) update({ message: viewRef.current.running ? undefined : restartAdvice });
    } catch {
      update({ busy: false });
    }
  };

  const toggle = async (value: boolean) => {
    const current = viewRef.current;
    if (current.busy || current.permissions === undefined) return;
    update({ message: undefined });
    if (value) {
      await switchOn(current.permissions);
      return;
    }
    try {
      await CallRecord.setEnabled(false);
      await refreshNow();
    } catch {
      // A failed switch shows nothing; the next refresh shows where the service stands.
    }
  };

  // Once per opening: every refresh asks the native side to start the service.
  useOnOpen(() => {
    void refreshRef.current();
    const subscription = appLifecycle().changes.subscribe((state) => {
      if (state === 'resumed') void refreshRef.current();
    });
    return () => subscription.unsubscribe();
  });

  const onToggle = (checked: boolean) => {
    void toggle(checked).finally(() => {
      // The switch shows what the service is, not what was tapped.
      if (toggleRef.current !== null) toggleRef.current.checked = viewRef.current.enabled;
    });
  };

  const { loading, enabled, running, busy, permissions, diagnostics, message } = view;
  const subtitle = busy ? '处理中…' : enabled ? (running ? '已开启 · 服务运行中' : '已开启 · 服务未运行') : '未开启';
  const runtime = callRecordRuntime();

  return (
    <IonPage className="callrecord-page">
      <AppBar title="通话录音授权" className="callrecord-header" />
      <IonContent className="callrecord-content">
        {loading ? (
          <div className="callrecord-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="callrecord-list">
            <section className="app-card callrecord-card callrecord-intro">
              <div className="callrecord-card-head">
                <IonIcon icon={call} aria-hidden="true" />
                <span className="callrecord-card-title">通话自动录音</span>
              </div>
              <p className="callrecord-intro-text">
                开启后 APP 常驻后台（通知栏常驻图标），检测到系统电话、微信、QQ、钉钉、企业微信、腾讯会议等通话时自动录音，录音自动存入文件列表并上传云端转写。
              </p>
              <p className="callrecord-intro-warn">
                受系统限制：系统电话优先直录通话线路（部分手机无效时自动切换麦克风）；麦克风录音期间会自动开启免提外放让对方声音进入麦克风（结束后自动恢复），录音全程无声的空文件会被自动丢弃，不再保留。
              </p>
              <p className="callrecord-intro-warn">
                注意：通话时麦克风可能被通话 App 独占（安卓 10+ 策略），此时录到的是静音——静音文件会自动丢弃并在「运行诊断⑤」说明原因，不会留下无声文件。
              </p>
            </section>
            <section className="app-card callrecord-card callrecord-switch">
              <IonIcon
                className={enabled ? 'callrecord-switch-on' : 'callrecord-switch-off'}
                icon={enabled ? radioButtonOn : radioButtonOff}
                aria-hidden="true"
              />
              <div className="callrecord-switch-text">
                <div className="callrecord-switch-title">常驻后台自动录音</div>
                <div className="callrecord-switch-subtitle" data-testid="callrecord-switch-subtitle">
                  {subtitle}
                </div>
              </div>
              <IonToggle
                ref={toggleRef}
                aria-label="常驻后台自动录音"
                checked={enabled}
                disabled={busy}
                onIonChange={(e) => onToggle(e.detail.checked)}
              />
            </section>
            {enabled && !running && <div className="callrecord-not-running">服务未运行：请完全退出 APP 后重新打开自动恢复</div>}
            <section className="app-card callrecord-card callrecord-perms">
              {permissions !== undefined && (
                <>
                  <PermRow
                    icon={mic}
                    colour="#FF7A2E"
                    title="麦克风"
                    subtitle="录制通话声音"
                    granted={permissions.mic}
                    action={() => requestOrOpenSettings(() => runtime.requestMicrophone())}
                  />
                  <div className="app-divider" />
                  <PermRow
                    icon={call}
                    colour="#0EA5E9"
                    title="电话状态"
                    subtitle="检测来电 / 去电 / 接通 / 挂断"
                    granted={permissions.phone}
                    action={() => requestOrOpenSettings(() => runtime.requestPhoneState())}
                  />
                  <div className="app-divider" />
                  <PermRow
                    icon={notifications}
                    colour="#8B5CF6"
                    title="通知使用权"
                    subtitle="微信 / 钉钉 / 企业微信 / 腾讯会议通话检测"
                    granted={permissions.notifListener}
                    action={() => NotificationCapture.openSettings()}
                  />
                  <div className="app-divider" />
                  <PermRow
                    icon={batteryHalfOutline}
                    colour="#F59E0B"
                    title="电池优化豁免"
                    subtitle="防止常驻服务被系统休眠清理"
                    granted={permissions.batteryIgnored}
                    action={() => CallRecord.openBatterySettings()}
                  />
                </>
              )}
              <div className="callrecord-refresh-row">
                <IonButton size="small" fill="clear" className="callrecord-refresh" onClick={() => void refreshNow()}>
                  <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                  刷新授权状态
                </IonButton>
              </div>
            </section>
            {message !== undefined && (
              <div className="callrecord-message" data-testid="callrecord-message">
                {message}
              </div>
            )}
            <DiagCard diag={diagnostics} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
