import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, cloudDoneOutline, sparkles, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ServerRecord } from '../../api';
import { AppBack, useMounted, useNav } from '../../core/nav';
import { AppBar, useConfirmDialog, useSnack } from '../../core/ui';
import { requireClient, useCloudClient } from '../../providers';
import { failureText } from '../../api';
import { nonEmptyText, transcriptionOf } from './cloud_record';
import { printedText } from '../../core/json_fields';
import './cloud_file_page.css';

/**
 * Passed to requireClient inside load's try block, so an error raised there takes the same path as
 * a failed request.
 */
const clientMissingText = '网络服务未就绪';
/** The cloud's jobs take seconds to minutes; asking more often only loads the server. */
const pollMs = 5_000;
/** A job just created is rarely past "queued" sooner. */
const firstPollMs = 4_000;
/**
 * Used for the two success messages; failures go through the other snack, which sets no duration
 * here.
 */
const snackMs = 4_000;

const statusTexts: Readonly<Record<string, string>> = {
  queued: '排队中…',
  running: '转写处理中…',
  done: '转写完成',
  failed: '转写失败',
};

// The status is the cloud's data: one named like an object member ("__proto__", "toString") is just an unknown status.
function statusText(status: string): string {
  return Object.hasOwn(statusTexts, status) ? statusTexts[status] : status;
}

function statusIcon(status: string): ReactNode {
  if (status === 'queued' || status === 'running') return <IonSpinner name="crescent" className="cloud-file-status-spinner" />;
  if (status === 'done') return <IonIcon icon={checkmarkCircle} className="cloud-file-status-done" />;
  // A status outside the three above ends here too: "paused" gets the error icon while statusText
  // prints "paused" as it came.
  return <IonIcon icon={alertCircle} className="cloud-file-status-error" />;
}

/**
 * Compares the raw field with the two exact strings, so a missing or unknown status plans no
 * further reload.
 */
const isRunning = (status: unknown) => status === 'queued' || status === 'running';

export interface CloudFilePageProps {
  /** The cloud recording's id, from the route. */
  readonly id: number;
}

/** One cloud recording as the cloud reports it, with its transcription and its deletion. */
export function CloudFilePage({ id }: CloudFilePageProps) {
  const cloudClient = useCloudClient();
  const nav = useNav();
  const mounted = useMounted();
  const snack = useSnack({ cssClass: 'cloud-file-snack' });
  const longSnack = useSnack({ duration: snackMs, cssClass: 'cloud-file-snack' });
  const ask = useConfirmDialog({ cssClass: 'cloud-file-alert', cancelClass: 'cloud-file-alert-cancel', confirmClass: 'cloud-file-alert-danger' });

  const [detail, setDetail] = useState<ServerRecord | undefined>(undefined);
  const [transcription, setTranscription] = useState<ServerRecord | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // From the tap on "发起转写" until the reload that shows the new job: each start costs quota.
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const started = useRef(false);
  // The latest load, so a reload planned from an older one cannot outlive the screen.
  const loadRef = useRef<(auto: boolean) => Promise<void>>(async () => undefined);

  const cancelReload = () => {
    if (reloadTimer.current !== undefined) clearTimeout(reloadTimer.current);
    reloadTimer.current = undefined;
  };

  const planReload = (ms: number, then?: () => void) => {
    cancelReload();
    if (!mounted.current) return;
    reloadTimer.current = setTimeout(() => {
      reloadTimer.current = undefined;
      void loadRef.current(true).finally(then);
    }, ms);
  };

  const load = async (auto: boolean): Promise<void> => {
    setLoading(true);
    try {
      const answer = await requireClient(cloudClient(), clientMissingText).recordingDetail(id);
      if (!mounted.current) return;
      setDetail(answer);
      const next = transcriptionOf(answer);
      if (next !== undefined) {
        setTranscription(next);
        if (isRunning(next.status)) planReload(pollMs);
        else if (auto) cancelReload();
      }
    } catch (error) {
      if (!auto && mounted.current) snack(failureText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  loadRef.current = load;

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void loadRef.current(false);
    }
  }, []);

  useEffect(() => cancelReload, []);

  const endStarting = () => {
    startingRef.current = false;
    if (mounted.current) setStarting(false);
  };

  const createTranscription = async () => {
    const api = cloudClient();
    if (api === undefined || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    try {
      await api.createTranscription(id);
    } catch (error) {
      endStarting();
      if (mounted.current) snack(failureText(error));
      return;
    }
    planReload(firstPollMs, endStarting);
    if (mounted.current) longSnack('转写任务已创建');
  };

  const deleteFile = async () => {
    const yes = await ask({
      header: '删除云端文件',
      message: '将同时删除云端音频与转写记录，且释放存储空间，确定删除？',
      confirmText: '删除',
    });
    if (!yes) return;
    const api = cloudClient();
    if (api === undefined || !mounted.current) return;
    try {
      await api.deleteRecording(id);
    } catch (error) {
      if (mounted.current) snack(failureText(error));
      return;
    }
    if (!mounted.current) return;
    longSnack('已删除');
    AppBack.smartBack(nav);
  };

  const filename = detail === undefined ? '' : printedText(detail.filename);
  const title = filename === '' ? '云端文件' : filename;
  const size = detail?.size;
  const sizeText = size === undefined || size === null ? '-' : printedText(size);

  let body: ReactNode;
  if (loading && detail === undefined) {
    body = (
      <div className="cloud-file-spinner">
        <IonSpinner name="crescent" />
      </div>
    );
  } else {
    const status = transcription === undefined ? '' : printedText(transcription.status);
    const text = transcription === undefined ? undefined : nonEmptyText(transcription.text);
    const summary = transcription === undefined ? undefined : nonEmptyText(transcription.summary);
    const failure = transcription === undefined ? '' : printedText(transcription.error);
    body = (
      <div className="cloud-file-column">
        <div className="app-card cloud-file-card cloud-file-stored">
          <div className="cloud-file-card-head">
            <IonIcon icon={cloudDoneOutline} className="cloud-file-stored-icon" />
            <span className="app-title-medium">已存云端</span>
          </div>
          <div className="app-body-medium cloud-file-size">{`大小：${sizeText} 字节`}</div>
        </div>
        {transcription === undefined ? (
          <div className="app-card cloud-file-card cloud-file-start">
            <div className="cloud-file-card-head">
              <IonIcon icon={sparkles} className="cloud-file-sparkle" />
              <span className="app-title-medium">尚未发起 AI 转写</span>
            </div>
            <div className="app-body-medium cloud-file-note">转写将消耗会员算力额度</div>
            <IonButton
              className="app-filled-button cloud-file-start-button"
              disabled={starting}
              onClick={() => void createTranscription()}
            >
              发起转写
            </IonButton>
          </div>
        ) : (
          <>
            <div className="app-card cloud-file-card cloud-file-status" data-status={status}>
              <div className="cloud-file-card-head">
                {statusIcon(status)}
                <span className="app-title-medium cloud-file-status-text">{statusText(status)}</span>
              </div>
              {status === 'failed' && <div className="app-body-medium cloud-file-status-error-text">{failure === '' ? '处理失败' : failure}</div>}
            </div>
            {text !== undefined && (
              <div className="app-card cloud-file-card cloud-file-transcript">
                <div className="app-title-medium cloud-file-card-title">转写文本</div>
                <div className="app-body-medium cloud-file-text">{text}</div>
              </div>
            )}
            {summary !== undefined && (
              <div className="app-card cloud-file-card cloud-file-summary">
                <div className="cloud-file-card-head">
                  <IonIcon icon={sparkles} className="cloud-file-sparkle" />
                  <span className="app-title-medium cloud-file-card-title">AI 摘要</span>
                </div>
                <div className="app-body-medium cloud-file-text">{summary}</div>
              </div>
            )}
          </>
        )}
      </div>
    );
  }

  return (
    <IonPage className="cloud-file-page">
      <AppBar
        title={title}
        className="cloud-file-header"
        end={
          <IonButton aria-label="删除" title="删除" onClick={() => void deleteFile()}>
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        }
      />
      <IonContent className="cloud-file-content">{body}</IonContent>
    </IonPage>
  );
}
