/*
 * Shows the card's firmware version, asks the cloud whether a newer image is offered, and installs
 * that image over the hotspot or BLE. Opening the screen runs checkVersion, which reads the
 * version from the card first and then sends it to the cloud; a usable answer is kept both in
 * state, for drawing, and in a ref, for upgrade. An upgrade downloads the whole image into memory,
 * checks its length and only then passes it to the OTA service, whose progress feeds the bar and
 * the message line. Failures of both operations end up in that same message line.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { bluetoothOutline, cloudDownloadOutline, wifiOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import type { ApiClient } from '../../api';
import { Exception, errorText } from '../../core/errors';
import { useMounted, useOnOpen } from '../../core/nav';
import { AppBar } from '../../core/ui';
import { currentApiClientProvider, otaServiceProvider } from '../../providers/providers';
import { checkFirmwareLength } from './firmware_image';
import './ota_page.css';

/**
 * The cloud's answer is not trusted to have the right types: a number or null counts as a missing
 * field and is not shown as text.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The image as raw bytes, over the cloud client (its time-outs apply; its token goes to the cloud's own origin only). */
async function downloadFirmware(api: ApiClient | undefined, url: string | undefined): Promise<Uint8Array> {
  // Both are checked before any request; the error travels to the message line like any other
  // upgrade failure.
  if (api === undefined || url === undefined) throw new Exception('固件服务未就绪');
  const chunks: Uint8Array[] = [];
  let length = 0;
  const response = await api.httpClient.download(url, {
    write: async (chunk) => {
      // Keeps its own copy, so the bytes stay right even if the client uses its buffer again after
      // the write.
      chunks.push(chunk.slice());
      length += chunk.length;
    },
    // Nothing to finish or undo: the chunks live only in this call and vanish with it when the
    // download fails.
    close: async () => undefined,
    abort: async () => undefined,
  });
  // The total is known only now, so the chunks are joined in a second pass. Chunks of 3 and 2
  // bytes give a 5-byte image, written at offsets 0 and 3.
  const image = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    image.set(chunk, at);
    at += chunk.length;
  }
  // Runs before the caller gets the image. A throw here keeps an empty or cut image away from the
  // card.
  checkFirmwareLength(image, response.headers);
  return image;
}

/**
 * Lets the browser draw the state set just before, which could otherwise be replaced without ever
 * being seen.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The card's firmware version, the cloud's offer, and the update over the hotspot or BLE. */
export function OtaPage() {
  const ota = useAtomValue(otaServiceProvider);
  const api = useAtomValue(currentApiClientProvider);
  const mounted = useMounted();

  const [current, setCurrent] = useState('');
  const [latest, setLatest] = useState('');
  // Undefined hides the notes block altogether.
  const [changelog, setChangelog] = useState<string | undefined>(undefined);
  const [downloadUrl, setDownloadUrl] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [upgrading, setUpgrading] = useState(false);
  const [upgradeProgress, setUpgradeProgress] = useState(0);
  // Shared by failed checks and upgrades; the empty string means no line is drawn outside an
  // upgrade.
  const [upgradeMessage, setUpgradeMessage] = useState('');
  // Read by the operations between renders; a double tap in one frame must not start two runs.
  const apiRef = useRef(api);
  // Renewed on each render, so an operation that has been waiting uses the present client and not
  // the one from the render that started it.
  apiRef.current = api;
  // The same version and address as the state above, readable at once and not only after the next
  // render. checkVersion writes both together.
  const offer = useRef<{ latest: string; url: string | undefined }>({ latest: '', url: undefined });
  // Separate from the upgrade's flag, so a running check does not block an upgrade.
  const checkRunning = useRef(false);
  const upgradeRunning = useRef(false);

  // An address without a version, or the reverse, does not count as an offer.
  const hasUpdate = downloadUrl !== undefined && latest !== '';

  const checkVersion = async () => {
    if (checkRunning.current) return;
    checkRunning.current = true;
    setChecking(true);
    try {
      const version = await ota.getFwVersion();
      // The screen may have closed during the wait. Returning here still runs the finally block,
      // so the guard is released.
      if (!mounted.current) return;
      // Stored before the cloud is asked, so the version stays visible when that request fails.
      setCurrent(version);
      // Without a client the check ends quietly, with no error and with any earlier offer
      // unchanged.
      const client = apiRef.current;
      if (client !== undefined) {
        const answer = await client.latestFirmware(version);
        if (!mounted.current) return;
        // An empty address becomes undefined through ||, so version 1.2.0 with the address ''
        // leaves hasUpdate false.
        const next = { latest: text(answer.version) ?? '', url: text(answer.download_url) || undefined };
        offer.current = next;
        setLatest(next.latest);
        setChangelog(text(answer.changelog));
        setDownloadUrl(next.url);
      }
    } catch (e) {
      if (mounted.current) setUpgradeMessage(`检查更新失败：${errorText(e)}`);
    } finally {
      // Released even when the screen is gone; only the state update depends on it still being
      // there.
      checkRunning.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  const upgrade = async (viaHotspot: boolean) => {
    // Version and address are read once, at the start, so an answer that arrives during the
    // upgrade does not change which image is installed.
    const { latest: offered, url } = offer.current;
    if (url === undefined || offered === '' || upgradeRunning.current) return;
    upgradeRunning.current = true;
    setUpgrading(true);
    setUpgradeProgress(0);
    setUpgradeMessage(viaHotspot ? '准备热点通道' : '准备 DFU 通道');
    try {
      // The channel's name gets one frame before the download's line replaces it.
      await nextFrame();
      if (mounted.current) setUpgradeMessage('下载固件包…');
      // The image is complete and checked before either channel starts, so a failed download never
      // leaves the card half-way through an update.
      const image = await downloadFirmware(apiRef.current, url);
      const onProgress = (fraction: number, message: string) => {
        // Guards only the drawing: the installation itself goes on after the screen closes.
        if (!mounted.current) return;
        setUpgradeProgress(fraction);
        setUpgradeMessage(message);
      };
      if (viaHotspot) await ota.httpUpgrade(image, onProgress);
      else await ota.bleDfu(image, onProgress);
      // The offer is not cleared, so the upgrade buttons come back once the run ends.
      if (mounted.current) setUpgradeMessage('升级成功，设备重启中…');
    } catch (e) {
      if (mounted.current) setUpgradeMessage(`升级失败：${errorText(e)}`);
    } finally {
      upgradeRunning.current = false;
      if (mounted.current) setUpgrading(false);
    }
  };

  // The first check runs once, when the screen is first shown.
  useOnOpen(() => void checkVersion());

  // A running check hides the earlier offer in this line only; the buttons below depend on
  // hasUpdate and stay.
  const status = checking ? '正在检查云端更新…' : hasUpdate ? `发现新版本：V${latest}` : '云端无可用更新';

  // During an upgrade the bar and message are drawn and no button. Otherwise an offer brings three
  // buttons, even while a new check runs, and without an offer the single check button disappears
  // for the length of the check.
  return (
    <IonPage className="ota-page">
      <AppBar title="固件升级" />
      <IonContent className="ota-content">
        <div className="ota-layout">
          <div className="app-card ota-card">
            <div className="ota-card-head">
              <IonIcon className="ota-card-icon" icon={cloudDownloadOutline} />
              <div>
                <div className="ota-current">当前固件：V{current}</div>
                <div className="ota-status" data-testid="ota-status">
                  {status}
                </div>
              </div>
            </div>
            {changelog !== undefined && (
              <>
                <hr className="app-divider ota-divider" />
                <div className="app-body-medium ota-changelog">更新说明：{changelog}</div>
              </>
            )}
          </div>
          {upgrading ? (
            <div className="ota-progress-block">
              <IonProgressBar className="ota-progress" value={upgradeProgress} />
              <p className="ota-message ota-message-active" data-testid="ota-message">
                {upgradeMessage}
              </p>
            </div>
          ) : (
            upgradeMessage !== '' && (
              <p className="ota-message" data-testid="ota-message">
                {upgradeMessage}
              </p>
            )
          )}
          <div className="ota-spacer" />
          {!upgrading && hasUpdate ? (
            <div className="ota-actions">
              <IonButton className="app-filled-button" onClick={() => void upgrade(true)}>
                <IonIcon slot="start" icon={wifiOutline} />
                热点通道升级（推荐）
              </IonButton>
              <IonButton className="ota-outlined-button" fill="outline" expand="block" onClick={() => void upgrade(false)}>
                <IonIcon slot="start" icon={bluetoothOutline} />
                蓝牙 DFU 通道升级
              </IonButton>
              <IonButton className="ota-text-button" fill="clear" expand="block" onClick={() => void checkVersion()}>
                重新检查更新
              </IonButton>
            </div>
          ) : (
            !checking &&
            !upgrading && (
              <IonButton className="app-filled-button" onClick={() => void checkVersion()}>
                检查更新
              </IonButton>
            )
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
