import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { downloadOutline, radioButtonOffOutline, radioOutline, wifiOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { lastValueFrom, toArray } from 'rxjs';
import { SessionState } from '../../ble/session';
import { Exception, errorText } from '../../core/errors';
import { AppBack, useMounted, useNav } from '../../core/nav';
import { AppBar } from '../../core/ui';
import { joinPath } from '../../platform/files/file_system';
import { apTransferServiceProvider, fileServiceProvider, sessionProvider } from '../../providers/providers';
import './hotspot_transfer_page.css';

export interface HotspotTransferPageProps {
  /** The card recording's name; also its name on the phone. */
  readonly filename: string;
  /** Bytes the card listed; 0 or less skips the size check. */
  readonly size: number;
}

enum Stage {
  idle = 'Stage.idle',
  opening = 'Stage.opening',
  waitingWifi = 'Stage.waitingWifi',
  downloading = 'Stage.downloading',
  done = 'Stage.done',
  failed = 'Stage.failed',
}

const stageOrder: readonly Stage[] = [Stage.idle, Stage.opening, Stage.waitingWifi, Stage.downloading, Stage.done, Stage.failed];

/** Above the router's own back handling, below open dialogs and sheets. */
const backPriority = 10;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Longest wait for the phone to reach the card's server. The hotspot service
 * gives up by itself after its probes (about a minute); this bound holds
 * even when a probe never settles, so the screen never waits for ever.
 */
export const hotspotWaitLimitMs = 90_000;

export const waitLimitText = '等待设备热点超时，请确认手机已连接设备 WiFi 后重试';
export const notOnCardText = '该录音已不在设备上，请返回刷新列表';

/** How the screen schedules its time limit; tests drive it by hand. */
export const hotspotTransferClock = {
  after(ms: number, fn: () => void): () => void {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** The user cancelled the run. */
class TransferCancelled extends Error {}

/** A failure whose message is the whole line shown. */
class PlainFailure extends Error {}

function hintFor(ssid: string, password: string): string {
  return `请在系统设置中连接 WiFi "${ssid}"（密码 ${password}），连接后自动开始下载。传输期间蓝牙可能短暂断开，属正常现象。`;
}

function StepCard({ icon, title, status, active }: { icon: string; title: string; status: string; active: boolean }) {
  return (
    <div className={`transfer-step${active ? ' transfer-step-active' : ''}`} data-testid="transfer-step">
      <div className="transfer-step-icon">
        <IonIcon icon={icon} />
      </div>
      <div className="transfer-step-text">
        <div className="app-title-small transfer-step-title">{title}</div>
        <div className="app-body-small transfer-step-status">{status}</div>
      </div>
    </div>
  );
}

/** Copies one card recording to the phone over the card's Wi-Fi hotspot. */
export function HotspotTransferPage({ filename, size }: HotspotTransferPageProps) {
  const session = useAtomValue(sessionProvider);
  const ap = useAtomValue(apTransferServiceProvider);
  const fileService = useAtomValue(fileServiceProvider);
  const nav = useNav();
  const mounted = useMounted();

  const [stage, setStage] = useState(Stage.idle);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  const [hint, setHint] = useState('');
  // Back and the button read the stage between renders.
  const stageRef = useRef(Stage.idle);
  // Cancels the run in progress, if any.
  const cancelRef = useRef<(() => void) | undefined>(undefined);
  // Settles once everything the last run started has ended.
  const runRef = useRef<Promise<void>>(Promise.resolve());

  const moveTo = (next: Stage) => {
    stageRef.current = next;
    if (mounted.current) setStage(next);
  };

  const start = async () => {
    const now = stageRef.current;
    if (now !== Stage.idle && now !== Stage.failed) return;
    if (session.state !== SessionState.ready) {
      setError('蓝牙未连接（开热点指令需要 BLE 通道）');
      return;
    }
    moveTo(Stage.opening);
    setError(undefined);
    // A cancel (or the time limit, or the screen going) ends the run at once: the wait for the
    // Wi-Fi stops probing and the download drops its request and its partial file.
    const ending = new AbortController();
    let cancel!: () => void;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => {
        ending.abort();
        reject(new TransferCancelled());
      };
    });
    cancelled.catch(() => undefined);
    cancelRef.current = cancel;
    // What the last run left running (its download's clean-up) ends before this one writes the same file.
    const before = runRef.current;
    const works: Promise<unknown>[] = [];
    let ended!: () => void;
    runRef.current = new Promise<void>((resolve) => (ended = resolve));
    const step = <T,>(work: Promise<T>): Promise<T> => {
      works.push(work);
      return Promise.race([work, cancelled]);
    };
    try {
      await step(before);
      // The list the picker showed may be stale: a recording the pipeline already took is gone from the card.
      const listed = await step(lastValueFrom(fileService.listFiles().pipe(toArray())));
      if (!listed.some((f) => f.name === filename)) throw new PlainFailure(notOnCardText);
      const info = await step(ap.openAp());
      moveTo(Stage.waitingWifi);
      if (mounted.current) setHint(hintFor(info.ssid, info.password));
      let stopLimit = () => {};
      const limit = new Promise<never>((_, reject) => {
        stopLimit = hotspotTransferClock.after(hotspotWaitLimitMs, () => {
          ending.abort();
          reject(new PlainFailure(waitLimitText));
        });
      });
      try {
        await step(Promise.race([ap.waitHotspotConnected(info, ending.signal), limit]));
      } finally {
        stopLimit();
      }
      moveTo(Stage.downloading);
      const path = joinPath(await step(ap.files.documentsDir()), filename);
      // With the card's size the service writes nothing unless exactly that many bytes arrive, so a good copy already on the phone stays.
      await step(
        ap.downloadFile(
          filename,
          path,
          (received, total) => {
            if (total > 0 && mounted.current && cancelRef.current === cancel) setProgress(received / total);
          },
          { expectedSize: size > 0 ? size : undefined, signal: ending.signal },
        ),
      );
      const length = (await step(ap.files.stat(path)))?.size ?? 0;
      if (size > 0 && length !== size) {
        // Not the recording the card listed: it must not sit in the documents under that recording's name.
        await ap.files.delete(path).catch(() => undefined);
        throw new Exception(`大小校验失败：期望 ${size}，实际 ${length}`);
      }
      if (mounted.current) setProgress(1);
      moveTo(Stage.done);
    } catch (e) {
      if (e instanceof TransferCancelled) {
        moveTo(Stage.idle);
        if (mounted.current) {
          setHint('');
          setProgress(0);
        }
      } else {
        moveTo(Stage.failed);
        if (mounted.current) setError(e instanceof PlainFailure ? e.message : errorText(e));
      }
    } finally {
      if (cancelRef.current === cancel) cancelRef.current = undefined;
      await ap.closeAp().catch(() => undefined);
      void Promise.allSettled(works).then(ended);
    }
  };

  // A screen that goes ends its run with it.
  useEffect(() => () => cancelRef.current?.(), []);

  const leave = () => {
    const now = stageRef.current;
    if (now === Stage.done) {
      if (nav.canPop()) nav.pop(true);
      else nav.go('/home');
    } else if (now === Stage.idle || now === Stage.failed) {
      AppBack.smartBack(nav);
    }
    // While a run is in progress the screen stays.
  };

  // Ionic hands the system back button to the handler of the highest priority.
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(backPriority, () => leaveRef.current());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  const at = stageOrder.indexOf(stage);
  const failed = stage === Stage.failed;
  const step1 = failed
    ? '失败'
    : stage === Stage.idle
      ? '未开始'
      : stage === Stage.opening
        ? '正在开启…'
        : '已开启';
  const step2 = failed
    ? '失败'
    : stage === Stage.idle || stage === Stage.opening
      ? '等待中'
      : stage === Stage.waitingWifi
        ? '等待连接…'
        : '已连接';
  const step3 = failed
    ? '失败'
    : stage === Stage.downloading
      ? `${(progress * 100).toFixed(0)}%`
      : stage === Stage.done
        ? '完成'
        : '等待中';

  return (
    <IonPage className="transfer-page">
      <AppBar title="热点快传" onBack={leave} />
      <IonContent className="transfer-content">
        <div className="transfer-layout">
          <div className="transfer-steps">
            <StepCard icon={stage === Stage.opening ? radioOutline : radioButtonOffOutline} title="1. 设备开启热点" status={step1} active={at >= 1} />
            <StepCard icon={wifiOutline} title="2. 连接设备 WiFi" status={step2} active={at >= 2} />
            <StepCard icon={downloadOutline} title={`3. 下载 ${filename}`} status={step3} active={at >= 3} />
          </div>
          {(stage === Stage.downloading || stage === Stage.done) && (
            <IonProgressBar className="transfer-progress" value={progress} />
          )}
          {hint !== '' && <p className="app-body-medium transfer-hint">{hint}</p>}
          {error !== undefined && (
            <p className="app-body-medium transfer-error" role="alert">
              {error}
            </p>
          )}
          <div className="transfer-spacer" />
          {(stage === Stage.idle || stage === Stage.failed) && (
            <IonButton className="app-filled-button" onClick={() => void start()}>
              {stage === Stage.idle ? '开始传输' : '重试'}
            </IonButton>
          )}
          {stage === Stage.done && (
            <IonButton className="app-filled-button" onClick={leave}>
              完成
            </IonButton>
          )}
          {(stage === Stage.opening || stage === Stage.waitingWifi || stage === Stage.downloading) && (
            <IonButton fill="outline" className="transfer-cancel" onClick={() => cancelRef.current?.()}>
              取消传输
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
