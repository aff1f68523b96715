import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  diamondOutline,
  folderOpenOutline,
  libraryOutline,
  logOutOutline,
  notificationsOutline,
  person,
  receiptOutline,
  sparklesOutline,
  hardwareChipOutline,
} from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { failureText } from '../../api';
import { useMounted, useNav } from '../../core/nav';
import type { LocalVersion } from '../../update';
import { AppUpdater, showUpdateDialog } from '../../update';
import { authProvider, currentUserProvider, useCloudClient } from '../../providers';
import { AppBar, useSnack } from '../../core/ui';
import { profileBarClass, profilePaletteStyle, profileSnack } from './profile_widgets';
import './profile_page.css';

interface RowProps {
  readonly icon: string;
  /**
   * Must be a six-digit hex colour: the badge appends `1f` to it as the alpha, so `#FF7A2E`
   * becomes `#FF7A2E1f`, a tint of about 12 %.
   */
  readonly color: string;
  readonly title: string;
  readonly subtitle: string;
  /** Takes the place of the subtitle text. */
  readonly subtitleView?: ReactNode;
  readonly onTap: () => void;
}

function Row({ icon, color, title, subtitle, subtitleView, onTap }: RowProps) {
  return (
    <button type="button" className="profile-row" onClick={onTap}>
      <span className="profile-row-badge" style={{ color, background: `${color}1f` }} aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="profile-row-text">
        <span className="profile-row-title">{title}</span>
        <span className="profile-row-subtitle">{subtitleView ?? subtitle}</span>
      </span>
      <IonIcon className="profile-row-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Version name 1.4.2 with code 10 reads "当前版本 1.4.2 (10)". The plain caption covers both a query
 * still running and one that failed.
 */
function versionText(version: LocalVersion | undefined): string {
  return version === undefined ? '检查 APP 新版本' : `当前版本 ${version.versionName} (${version.versionCode})`;
}

/** The account at a glance, the way into the account, AI and file screens, the update check and sign-out. */
export function ProfilePage() {
  const me = useAtomValue(currentUserProvider);
  const auth = useAtomValue(authProvider.notifier);
  const nav = useNav();
  const mounted = useMounted();
  const client = useCloudClient();
  const snack = useSnack(profileSnack);
  const [version, setVersion] = useState<LocalVersion | undefined>(undefined);

  // Asked again whenever the user changes, the moments the screen is rebuilt;
  // a failed query leaves the plain caption.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the user changes or the
    // screen goes, so a late answer to an older query cannot overwrite a newer one.
    let current = true;
    AppUpdater.versionInfo().then(
      (v) => {
        if (current) setVersion(v);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [me]);

  // `push` settles with a result or a failure; catching it here keeps a rejected navigation from
  // surfacing as an unhandled rejection.
  const push = (location: string) => {
    // What these screens pop with is of no use here.
    nav.push(location).catch(() => undefined);
  };

  // Asks the cloud for a newer version and ends in a snack bar or the update dialog. Nothing
  // blocks a second tap while a check runs, so two taps make two checks and each gives its own
  // answer.
  const checkAppUpdate = async () => {
    // The client is looked up at the tap, not at render, so one that became ready in the meantime
    // is used. While there is none, the tap does nothing.
    const api = client();
    if (api === undefined) return;
    try {
      const info = await AppUpdater.check(api);
      // The user may have left during the request; without this check the answer would pop up over
      // another screen.
      if (!mounted.current) return;
      // No result means nothing to install, which includes a newer version that has no package
      // address. The dialog is awaited inside the `try`, so a failure while showing it is reported
      // like a failed check.
      if (info === undefined) snack('已是最新版本');
      else await showUpdateDialog(api.httpClient, info);
    } catch (e) {
      // `failureText` turns whatever was thrown, from the cloud or the installer channel, into the
      // text after the colon.
      if (mounted.current) snack(`检查更新失败：${failureText(e)}`);
    }
  };

  // Leads to the sign-in screen whether or not `logout` throws, so a failing token store cannot
  // hold the user here. The wait comes first, so that the sign-in screen does not open while the
  // old session is still in place.
  const signOut = async () => {
    try {
      await auth.logout();
    } catch {
      // The sign-in state is signed out even when the stored token could not be deleted.
    }
    if (mounted.current) nav.go('/login');
  };

  // Rebuilt on each render, so the quota and version subtitles follow the user and the installer's
  // answer. Titles double as React keys below and therefore have to stay unique.
  const rows: readonly RowProps[] = [
    {
      icon: diamondOutline,
      color: '#FF7A2E',
      title: '会员权益',
      subtitle: `识别 ${me?.asrMinutesLeft ?? 0} 分钟 · 解读 ${me?.aiInterpretLeft ?? 0} 次`,
      // The level chip in the account card opens this same screen.
      onTap: () => push('/membership'),
    },
    { icon: receiptOutline, color: '#F5A623', title: '订单记录', subtitle: '购买订单 · 支付状态', onTap: () => push('/orders') },
    { icon: hardwareChipOutline, color: '#2EA86B', title: 'AI 员工绑定码', subtitle: '绑定后录音内容自动同步', onTap: () => push('/ai-employee') },
    { icon: sparklesOutline, color: '#8B5CF6', title: 'AI 解读设置', subtitle: '提示词来源 · 自定义解读提示词', onTap: () => push('/ai-prompts') },
    { icon: folderOpenOutline, color: '#4A7BF7', title: '我的文件', subtitle: '设备文件 · 云端文件 · 快传', onTap: () => push('/files') },
    { icon: libraryOutline, color: '#0EA5A4', title: '知识库', subtitle: '知识片段 · 检索 · 开放平台', onTap: () => push('/knowledge') },
    { icon: notificationsOutline, color: '#E5484D', title: '通知消息', subtitle: '读取手机通知 · AI 分析', onTap: () => push('/notifications') },
    { icon: cloudDownloadOutline, color: '#8A8A83', title: '检查更新', subtitle: versionText(version), onTap: () => void checkAppUpdate() },
  ];

  // Without a user the name falls back to "-" and the chip to "未登录", while the menu and sign-out
  // stay usable.
  return (
    <IonPage className="profile-page" style={profilePaletteStyle}>
      <AppBar className={profileBarClass} title="我的" back={false} />
      <IonContent className="profile-content">
        <div className="profile-list">
          <section className="app-card profile-card profile-account">
            <span className="profile-avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <div className="profile-account-text">
              <span className="profile-account-name app-title-large">{me?.account ?? '-'}</span>
              <button type="button" className="profile-level-chip" onClick={() => push('/membership')}>
                {me !== undefined ? `会员 ${me.memberLevel}` : '未登录'}
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </div>
          </section>

          <section className="app-card profile-card profile-menu">
            {rows.map((row, i) => (
              <div key={row.title}>
                {i > 0 && <hr className="app-divider profile-divider" />}
                <Row {...row} />
              </div>
            ))}
          </section>

          <section className="app-card profile-card">
            <button type="button" className="profile-row profile-sign-out" onClick={() => void signOut()}>
              <span className="profile-row-badge" aria-hidden="true">
                <IonIcon icon={logOutOutline} />
              </span>
              <span className="profile-row-text">
                <span className="profile-row-title">退出登录</span>
              </span>
            </button>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
