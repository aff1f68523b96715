import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../core/errors';
import { useMounted } from '../core/nav';
import { Palette } from '../core/palette';
import type { CSSProperties } from 'react';
import type { HttpClient } from '../platform/http';
import type { AppUpdateInfo } from './app_update_info';
import { AppUpdater } from './app_updater';
import { UpdateReminder } from './update_reminder';
import './update_dialog.css';

const MB = 1024 * 1024;

/**
 * The stylesheet gets its colours through these custom properties. The cast is needed because
 * React's CSSProperties type does not list custom names.
 */
const paletteVars = {
  '--update-accent': Palette.accent,
  '--update-light-accent': Palette.lightAccent,
  '--update-ink': Palette.ink,
  '--update-muted': Palette.mutedGrey,
  '--update-page': Palette.pageBackground,
  '--update-danger': Palette.danger,
} as CSSProperties;
// Above Ionic's overlays (100), so the hardware back button asks this dialog first.
const BACK_PRIORITY = 101;

export interface UpdateDialogProps {
  readonly info: AppUpdateInfo;
  /** The cloud client's HTTP client, which keeps the bearer token to the cloud's own origin. */
  readonly httpClient: HttpClient;
  /** The dialog asks to be closed; the owner unmounts it. */
  readonly onClose: () => void;
}

/**
 * Switches to megabytes from exactly 1 MB: 1,572,864 bytes give "1.5 MB", 2048 bytes give "2 KB".
 */
function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${mb.toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} KB`;
}

/**
 * A total below 1 means the length is unknown, so no figures are shown.
 */
function progressText(received: number, total: number): string {
  if (total < 1) return '下载中…';
  return `下载中 ${(received / MB).toFixed(1)}/${(total / MB).toFixed(1)} MB`;
}

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** The offer of a new app version: download with progress, then the hand-off to the system installer. */
export function UpdateDialog({ info, httpClient, onClose }: UpdateDialogProps) {
  const mounted = useMounted();
  const [downloading, setDownloading] = useState(false);
  const [received, setReceived] = useState(0);
  const [total, setTotal] = useState(0);
  // Kept apart from installError because the two lead to different buttons: a failed download
  // offers a retry, a failed installation keeps the package and offers to install it again.
  const [error, setError] = useState<string | undefined>(undefined);
  const [installError, setInstallError] = useState<string | undefined>(undefined);
  const [packagePath, setPackagePath] = useState<string | undefined>(undefined);

  const closable = !info.force && !downloading;

  useEffect(() => {
    const onBack = (event: Event) => {
      // The handler is registered even when the dialog may not close. It then does nothing and
      // does not call the next handler, so the back press cannot navigate the page underneath.
      (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_PRIORITY, () => {
        if (closable) onClose();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    // The effect runs again when closable changes. Without that, the handler would keep the value
    // from before the download and could close the dialog in the middle of it.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [closable, onClose]);

  const install = async (path: string) => {
    setInstallError(undefined);
    try {
      await AppUpdater.install(path);
    } catch (e) {
      // The error ends here as text, so callers can ignore the returned promise. packagePath stays
      // set, which keeps the install button available.
      if (mounted.current) setInstallError(errorText(e));
    }
  };

  const start = async () => {
    setDownloading(true);
    setError(undefined);
    setInstallError(undefined);
    setReceived(0);
    // The offered size serves as the total until the transfer announces one; 0 gives the
    // indeterminate bar.
    setTotal(info.size);
    let path: string;
    try {
      path = await AppUpdater.downloadApk(
        httpClient,
        info.downloadUrl,
        (bytes, announced) => {
          if (!mounted.current) return;
          setReceived(bytes);
          // An announced length of 0 is ignored, so a server that sends none does not wipe out the
          // offered size.
          if (announced > 0) setTotal(announced);
        },
        { size: info.size },
      );
    } catch (e) {
      if (!mounted.current) return;
      setError(errorText(e));
      setDownloading(false);
      return;
    }
    // If the owner removed the dialog during the download, the installer must not open unasked.
    if (!mounted.current) return;
    // The path is stored before installing, so the user can try again if the installer is refused
    // or fails.
    setPackagePath(path);
    setDownloading(false);
    await install(path);
  };

  const changelog = info.changelog?.trim() ?? '';
  const showStart = packagePath === undefined || error !== undefined;

  // The bar's value is clamped to 0..1 because more bytes can arrive than the total says: 3 MB
  // received of an offered 2 MB would give 1.5 and is shown as 1.
  return (
    <div className="update-dialog-layer" style={paletteVars}>
      <div className="update-dialog-backdrop" data-testid="update-dialog-backdrop" onClick={() => closable && onClose()} />
      <div className="update-dialog" role="dialog" aria-modal="true" aria-labelledby="update-dialog-title">
        <div className="update-dialog-title" id="update-dialog-title">
          <IonIcon icon={cloudDownloadOutline} className="update-dialog-icon" aria-hidden="true" />
          <span>发现新版本 V{info.version}</span>
          {info.force && <span className="update-dialog-force">强制更新</span>}
        </div>
        <div className="update-dialog-content">
          <div className="update-dialog-size">安装包大小：{sizeText(info.size)}</div>
          {changelog !== '' && (
            <>
              <div className="update-dialog-heading">更新内容：</div>
              <div className="update-dialog-changelog">{changelog}</div>
            </>
          )}
          {downloading && (
            <div className="update-dialog-progress">
              {total < 1 ? (
                <IonProgressBar type="indeterminate" />
              ) : (
                <IonProgressBar value={Math.min(Math.max(received / total, 0), 1)} />
              )}
              <div className="update-dialog-progress-text">{progressText(received, total)}</div>
            </div>
          )}
          {error !== undefined && <div className="update-dialog-error">下载失败：{error}</div>}
          {installError !== undefined && <div className="update-dialog-error">安装失败：{installError}</div>}
        </div>
        <div className="update-dialog-actions">
          {closable && (
            <IonButton fill="clear" className="update-dialog-later" onClick={onClose}>
              稍后再说
            </IonButton>
          )}
          {!downloading && showStart && (
            <IonButton className="update-dialog-main" onClick={() => void start()}>
              {error !== undefined ? '重试' : '立即更新'}
            </IonButton>
          )}
          {!downloading && !showStart && packagePath !== undefined && (
            <IonButton className="update-dialog-main" onClick={() => void install(packagePath)}>
              继续安装
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the dialog over whatever is on screen and settles once it has
 * closed. A non-forced update that the user closed is remembered, so the
 * automatic check leaves it alone for a day.
 */
export function showUpdateDialog(httpClient: HttpClient, info: AppUpdateInfo): Promise<void> {
  const host = document.createElement('div');
  host.className = 'update-dialog-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // Unmounting from inside the dialog's own click handler is too early for React.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      if (info.force) resolve();
      else void UpdateReminder.rememberDismissed(info.versionCode).then(resolve);
    };
    // Not inside an <IonApp> of its own: every app element starts a system back listener of
    // its own that is never removed, and each would then take one press for one more back.
    root.render(<UpdateDialog info={info} httpClient={httpClient} onClose={close} />);
  });
}
