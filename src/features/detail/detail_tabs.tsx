import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { shareSocialOutline, sparkles } from 'ionicons/icons';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import type { ServerRecord } from '../../api';
import type { FileDetailState } from './file_detail_state';
import { SpeakerTranscriptView } from './speaker_transcript_view';
import { textOf } from '../../core/json_fields';

export type DetailTab = 'transcript' | 'note' | 'ai';

/**
 * The order matters beyond the tab bar: a swipe moves to the neighbour in this list.
 */
export const detailTabs: readonly { readonly key: DetailTab; readonly label: string }[] = [
  { key: 'transcript', label: '录音原文' },
  { key: 'note', label: '笔记内容' },
  { key: 'ai', label: 'AI 解读' },
];

interface DetailTabsProps {
  readonly state: FileDetailState;
  readonly tab: DetailTab;
  onTab(tab: DetailTab): void;
  onShare(heading: string, text: string): void;
  onRetry(): void;
  onInterpret(): void;
}

// A horizontal move this long, and mostly sideways, turns the page.
const swipeMin = 60;

function ShareButton({ label, onClick }: { readonly label: string; onClick(): void }) {
  return (
    <div className="detail-share-row">
      <IonButton fill="clear" size="small" className="detail-share" onClick={onClick}>
        <IonIcon slot="start" icon={shareSocialOutline} />
        {label}
      </IonButton>
    </div>
  );
}

function Busy({ text }: { readonly text: string }) {
  return (
    <div className="detail-busy">
      <IonSpinner name="crescent" className="detail-spinner" />
      <span className="detail-grey">{text}</span>
    </div>
  );
}

/** The transcript tab's body for each status. */
function TranscriptBody({ state, onRetry }: { readonly state: FileDetailState; onRetry(): void }): ReactNode {
  switch (state.status) {
    case 'none':
      return <div className="detail-grey">准备上传云端…</div>;
    case 'nodata':
      return (
        <>
          <div className="detail-grey">设备未连接，本地无此音频文件</div>
          <div className="detail-grey detail-small">连接设备后打开将自动下载；若已上传云端，原文会自动显示。</div>
        </>
      );
    // An error text in the state takes precedence over the general wording. Retry needs the local
    // file here, so it stays disabled without one.
    case 'nonet':
      return (
        <>
          <div className="detail-grey">{state.error ?? '网络服务未就绪，转写暂不可用；音频可正常播放。'}</div>
          <IonButton fill="clear" className="detail-retry" disabled={state.localPath === undefined} onClick={onRetry}>
            重试
          </IonButton>
        </>
      );
    case 'uploading':
      return <Busy text="正在上传云端…" />;
    case 'transcribing':
      return <Busy text="AI 转写中，完成后自动显示…" />;
    // No retry button here: the job is still running, and the text tells the user to come back
    // rather than start it again.
    case 'pending':
      return (
        <>
          <Busy text="转写仍在后台进行中（长音频耗时较久）…" />
          <div className="detail-grey detail-small">稍后重新打开本页即可查看结果，无需重复发起。</div>
        </>
      );
    case 'done':
      // An empty transcript leaves the page blank; the share button above it is hidden by the same
      // condition.
      return state.text === undefined || state.text === '' ? null : <SpeakerTranscriptView text={state.text} />;
    // Retry works with either a local file or a recId and is disabled only when both are absent,
    // unlike the nonet case, which insists on the file.
    case 'failed':
      return (
        <>
          <div className="detail-red">转写失败</div>
          {state.error !== undefined && state.error !== '' && <div className="detail-red detail-small detail-error">{state.error}</div>}
          <IonButton
            fill="clear"
            className="detail-retry"
            disabled={state.localPath === undefined && state.recId === undefined}
            onClick={onRetry}
          >
            重新发起转写
          </IonButton>
        </>
      );
  }
}

function errorOf(interpretation: ServerRecord): string {
  const error = interpretation['error'];
  if (error === undefined || error === null) return '未知原因';
  // An error that is not a string is shown as JSON, so an object such as {code: 5} reads
  // {"code":5} rather than [object Object].
  return typeof error === 'string' ? error : JSON.stringify(error);
}

function AiBody({ state, onShare, onInterpret }: { readonly state: FileDetailState; onShare(heading: string, text: string): void; onInterpret(): void }): ReactNode {
  if (state.status !== 'done') return <div className="detail-center detail-grey">音频识别完成后可发起 AI 解读</div>;
  const it = state.interpretation;
  if (it === undefined) {
    return (
      <div className="detail-ai-start">
        <div className="detail-grey">选择一种解读类型，AI 将基于识别文字生成解读内容</div>
        <IonButton className="app-filled-button detail-ai-button" onClick={onInterpret}>
          <IonIcon slot="start" icon={sparkles} />
          开始 AI 解读
        </IonButton>
      </div>
    );
  }
  const status = it['status'];
  if (status === 'queued' || status === 'running') {
    return (
      <div className="detail-center">
        <Busy text="AI 解读中，完成后自动显示…" />
      </div>
    );
  }
  if (status === 'failed') {
    return (
      <>
        <div className="detail-red">解读失败：{errorOf(it)}</div>
        <IonButton fill="clear" className="detail-reinterpret" onClick={onInterpret}>
          重新解读
        </IonButton>
      </>
    );
  }
  const name = textOf(it['prompt_name'], undefined) ?? 'AI 解读';
  const content = textOf(it['content'], undefined);
  return (
    <>
      <div className="detail-ai-head">
        <span className="detail-ai-name">{name}</span>
        <IonButton fill="clear" size="small" className="detail-ai-share" aria-label="分享解读" title="分享解读" onClick={() => onShare(name, content ?? '')}>
          <IonIcon slot="icon-only" icon={shareSocialOutline} />
        </IonButton>
        <IonButton fill="clear" size="small" className="detail-reinterpret" onClick={onInterpret}>
          重新解读
        </IonButton>
      </div>
      <div className="detail-ai-content detail-selectable">{content ?? '（解读结果为空）'}</div>
    </>
  );
}

/** The transcript, the AI note and the AI interpretation, one at a time, turned by the tab bar or a swipe. */
export function DetailTabs({ state, tab, onTab, onShare, onRetry, onInterpret }: DetailTabsProps) {
  // Where the current press began, or undefined when there is none. A ref is enough because
  // nothing drawn depends on it, so a press causes no render.
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  const index = detailTabs.findIndex((t) => t.key === tab);
  const turn = (x: number, y: number) => {
    const start = swipe.current;
    // Cleared before any check, so a press is used at most once and a release without a press does
    // nothing.
    swipe.current = undefined;
    if (start === undefined) return;
    const dx = x - start.x;
    // The move must be at least 60 pixels and at least twice as wide as it is high. With dx -80
    // and a vertical move of 30 the page turns; with a vertical move of 50 it does not, since 80
    // is less than 100, which keeps slanted scrolling from changing tabs.
    if (Math.abs(dx) < swipeMin || Math.abs(dx) < 2 * Math.abs(y - start.y)) return;
    // Moving left goes to the next tab, moving right to the previous one. Past either end the
    // index, -1 or 3, finds nothing and the swipe is ignored.
    const next = detailTabs[index + (dx < 0 ? 1 : -1)];
    if (next !== undefined) onTab(next.key);
  };

  let body: ReactNode;
  if (tab === 'transcript') {
    body = (
      <>
        {state.status === 'done' && state.text !== undefined && state.text !== '' && (
          <ShareButton label="分享原文" onClick={() => onShare('录音原文', state.text ?? '')} />
        )}
        <TranscriptBody state={state} onRetry={onRetry} />
      </>
    );
  } else if (tab === 'note') {
    // The note is the state's summary, shown only once the transcription is done. While uploading
    // or transcribing the page says a note will follow; in any other case, including a failure or
    // an empty summary, it says there is none.
    body =
      state.status === 'done' && state.summary !== undefined && state.summary !== '' ? (
        <>
          <ShareButton label="分享笔记" onClick={() => onShare('AI 笔记', state.summary ?? '')} />
          <div className="detail-note detail-selectable">{state.summary}</div>
        </>
      ) : (
        <div className="detail-center detail-grey">
          {state.status === 'transcribing' || state.status === 'uploading' ? '转写完成后自动生成 AI 笔记' : '暂无笔记内容'}
        </div>
      );
  } else {
    body = <AiBody state={state} onShare={onShare} onInterpret={onInterpret} />;
  }

  // Swipes are listened for on the page body, not on the tab bar. A cancelled pointer, as when the
  // browser takes a touch over for scrolling, drops the stored start, so that gesture cannot turn
  // the page.
  return (
    <div className="detail-tabs">
      <IonSegment className="detail-tab-bar" value={tab} onIonChange={(e) => onTab(String(e.detail.value) as DetailTab)}>
        {detailTabs.map((t) => (
          <IonSegmentButton key={t.key} value={t.key} className={`detail-tab detail-tab-${t.key}`}>
            <IonLabel>{t.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div
        className={`detail-tab-body detail-tab-body-${tab}`}
        onPointerDown={(e) => (swipe.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={(e) => turn(e.clientX, e.clientY)}
        onPointerCancel={() => (swipe.current = undefined)}
      >
        {body}
      </div>
    </div>
  );
}
