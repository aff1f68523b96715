import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkDoneOutline, chevronDown, close, libraryOutline, pulseOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ServerRecord } from '../../api';
import { useMounted, useOnOpen } from '../../core/nav';
import { SkeletonList } from '../../core/tech_widgets';
import { failureText } from '../../api';
import type { DocsData, Selection } from './docs_model';
import {
  allLoadedSelected,
  batchResultText,
  emptyDocsData,
  enterSelecting,
  noSelection,
  toggleSelectAll,
  toggleSelected,
  toggleSelecting,
  withChunkEnabled,
  withChunks,
  withRecordings,
  withoutChunk,
} from './docs_model';
import { boolOf } from './knowledge_records';
import { intOf, textOf } from '../../core/json_fields';
import { AppBar, PullRefresher, useConfirmDialog, useLongPress, useSnack } from '../../core/ui';
import { requireClient, useCloudClient } from '../../providers';
import {
  LoadFailed,
  knowledgeBarClass,
  knowledgeConfirmLook,
  knowledgeDangerClass,
  knowledgeNotReady,
  knowledgePaletteStyle,
  useLoadOutcome,
} from './knowledge_shell';
import './knowledge_docs_page.css';

interface ChunkActions {
  toggle(id: number, enabled: boolean): void;
  remove(id: number): void;
  toggleSelected(id: number): void;
  enterSelecting(id: number): void;
}

interface ChunkTileProps {
  readonly chunk: ServerRecord;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly actions: ChunkActions;
}

/**
 * The tile has two modes. While selecting, a tap on it flips its selection, and the delete button
 * and switch are gone; otherwise a tap does nothing and a long press starts selecting. The
 * controls inside stop their events from bubbling, because a checkbox click that also reached the
 * tile could toggle the chunk a second time and leave it unchanged.
 */
function ChunkTile({ chunk, selecting, selected, actions }: ChunkTileProps) {
  const id = chunk.id as number;
  const enabled = boolOf(chunk.enabled, true);
  // chunk_index counts from zero: index 0 is shown as 片段 #1, index 4 as 片段 #5.
  const label = `片段 #${intOf(chunk.chunk_index) + 1}`;
  const press = useLongPress(
    () => {
      if (!selecting) actions.enterSelecting(id);
    },
    {
      onTap: () => {
        if (selecting) actions.toggleSelected(id);
      },
    },
  );
  // Being selected outranks the switch: a disabled chunk shows as selected while ticked, and as
  // disabled again once unticked or once selecting ends.
  const state = selecting && selected ? 'selected' : enabled ? 'enabled' : 'disabled';
  return (
    <div className="kdocs-chunk" data-state={state} data-chunk-id={id} {...press}>
      <div className="kdocs-chunk-head">
        {selecting && (
          <input
            type="checkbox"
            className="kdocs-check"
            aria-label={`选择${label}`}
            checked={selected}
            onClick={(e) => e.stopPropagation()}
            onChange={() => actions.toggleSelected(id)}
          />
        )}
        <span className="kdocs-chunk-label">{label}</span>
        {!selecting && (
          <span className="kdocs-chunk-actions" onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
            <IonButton fill="clear" size="small" className="kdocs-delete" aria-label={`删除${label}`} title="删除" onClick={() => actions.remove(id)}>
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
            <input
              type="checkbox"
              role="switch"
              className="kdocs-switch"
              aria-label={`启用${label}`}
              checked={enabled}
              onChange={(e) => actions.toggle(id, e.target.checked)}
            />
          </span>
        )}
      </div>
      <p className="kdocs-chunk-text">{textOf(chunk.text)}</p>
    </div>
  );
}

interface RecordingTileProps {
  readonly row: ServerRecord;
  /**
   * undefined means not loaded yet and shows the spinner; an empty array means loaded without
   * chunks and shows a text instead.
   */
  readonly chunks: readonly ServerRecord[] | undefined;
  readonly selection: Selection;
  readonly ensureChunks: (recordingId: number) => void;
  readonly actions: ChunkActions;
}

function RecordingTile({ row, chunks, selection, ensureChunks, actions }: RecordingTileProps) {
  // Held per card, and the card is keyed by recording id, so an open card stays open when the list
  // reloads with the same recording in it.
  const [open, setOpen] = useState(false);
  const recordingId = row.recording_id as number;
  const filename = textOf(row.filename);
  return (
    <section className="kdocs-recording app-card" data-recording-id={recordingId}>
      <button
        type="button"
        className="kdocs-recording-head"
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
          // Runs on closing as well as opening. Once the chunks are held, ensureChunks returns
          // before any request, so further taps cost nothing.
          ensureChunks(recordingId);
        }}
      >
        <IonIcon className="kdocs-wave" icon={pulseOutline} />
        <span className="kdocs-recording-text">
          <span className="kdocs-recording-title">{filename}</span>
          <span className="kdocs-recording-subtitle">
            {`${intOf(row.chunk_count)} 个片段 · 启用 ${intOf(row.enabled_count)}`}
          </span>
        </span>
        <IonIcon className="kdocs-expand" icon={chevronDown} data-open={open} />
      </button>
      {open && (
        <div className="kdocs-recording-body">
          {chunks === undefined ? (
            <IonSpinner name="crescent" className="kdocs-chunks-loading" aria-label="加载中" />
          ) : chunks.length === 0 ? (
            <p className="kdocs-no-chunks">该录音暂无片段</p>
          ) : (
            chunks.map((c) => (
              <ChunkTile
                key={c.id as number}
                chunk={c}
                selecting={selection.selecting}
                selected={selection.selected.includes(c.id as number)}
                actions={actions}
              />
            ))
          )}
        </div>
      )}
    </section>
  );
}

/** The knowledge chunks by recording: switch them, delete one, or select several for a batch delete. */
export function KnowledgeDocsPage() {
  const mounted = useMounted();
  const client = useCloudClient();
  const snack = useSnack();
  const confirm = useConfirmDialog(knowledgeConfirmLook);
  const [data, setData] = useState<DocsData>(emptyDocsData);
  const [selection, setSelection] = useState<Selection>(noSelection);
  const outcome = useLoadOutcome();

  // Runs on opening, on pull-to-refresh and on retry. A failure does not touch data, so recordings
  // already listed stay on screen, and the failure view appears only if no load has succeeded yet.
  const load = async () => {
    const api = client();
    if (api === undefined) return;
    try {
      const rows = await api.knowledgeRecordings();
      if (!mounted.current) return;
      outcome.succeeded();
      // An updater, because chunks may have arrived or changed while this request was running;
      // writing from the data captured at the start would lose them.
      setData((d) => withRecordings(d, rows));
    } catch (e) {
      if (mounted.current) outcome.failed(e);
    }
  };

  useOnOpen(() => void load());

  const ensureChunks = async (recordingId: number) => {
    // Tests for the map entry and not for its length, so a recording that loaded with no chunks
    // isn't fetched again.
    if (data.chunks.has(recordingId)) return;
    const api = client();
    if (api === undefined) return;
    try {
      const rows = await api.knowledgeChunks(recordingId);
      if (mounted.current) setData((d) => withChunks(d, recordingId, rows));
    } catch {
      // The row keeps its spinner; opening or closing it asks again.
    }
  };

  // The switch is a controlled input bound to the stored value: until withChunkEnabled runs it
  // keeps showing the old position, and after a failure it stays there with a snack to explain.
  const toggle = async (id: number, enabled: boolean) => {
    try {
      await requireClient(client(), knowledgeNotReady).setChunkEnabled(id, enabled);
      if (mounted.current) setData((d) => withChunkEnabled(d, id, enabled));
    } catch (e) {
      if (mounted.current) snack(`操作失败：${failureText(e)}`);
    }
  };

  const remove = async (id: number) => {
    try {
      await requireClient(client(), knowledgeNotReady).deleteChunk(id);
      if (mounted.current) setData((d) => withoutChunk(d, id));
    } catch (e) {
      if (mounted.current) snack(`删除失败：${failureText(e)}`);
    }
  };

  const batchDelete = async () => {
    // A snapshot taken before the dialog opens. The number in the question, the ids deleted and
    // the total in the result come from this one list, even if the selection changes meanwhile.
    const ids = [...selection.selected];
    if (ids.length === 0) return;
    const yes = await confirm({
      header: '批量删除',
      message: `确定删除所选 ${ids.length} 个片段？删除后不可恢复。若录音的片段被全部删除，对应录音文件与云端存储空间将一并释放。`,
      confirmText: '删除',
      confirmClass: knowledgeDangerClass,
    });
    if (!yes) return;
    let succeeded = 0;
    // One at a time: the cloud frees a recording's storage when its last chunk goes, and a failure stops nothing.
    for (const id of ids) {
      // With five ids and a failure on the third, the loop still tries the last two; succeeded
      // ends at 4 and the result text gets 4 and 1.
      try {
        await requireClient(client(), knowledgeNotReady).deleteChunk(id);
        succeeded += 1;
        // Each chunk leaves the list as soon as its own delete succeeds. Leaving the page doesn't
        // end the loop; it only stops the state updates.
        if (mounted.current) setData((d) => withoutChunk(d, id));
      } catch {
        // Counted below; the chunk stays listed.
      }
    }
    if (!mounted.current) return;
    // Reset after partial failures too, so chunks that could not be deleted remain listed but have
    // to be selected again.
    setSelection(noSelection);
    snack(batchResultText(succeeded, ids.length - succeeded));
  };

  const actions: ChunkActions = {
    toggle: (id, enabled) => void toggle(id, enabled),
    remove: (id) => void remove(id),
    toggleSelected: (id) => setSelection((s) => toggleSelected(s, id)),
    enterSelecting: (id) => setSelection(enterSelecting(id)),
  };

  const { recordings, chunks } = data;
  // Selecting all can reach only chunks already loaded, that is, of recordings whose card was
  // tapped. With four recordings, one of them opened and holding three chunks, it selects three.
  const allSelected = allLoadedSelected(chunks, selection);
  const anyLoaded = chunks.size > 0;
  const count = selection.selected.length;

  const bar = selection.selecting ? (
    <AppBar
      className={knowledgeBarClass}
      title={`已选 ${count} 项`}
      start={
        <IonButton aria-label="退出多选" title="退出多选" onClick={() => setSelection(toggleSelecting)}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      }
      end={
        <>
          <IonButton
            className="kdocs-bar-all"
            aria-label={allSelected ? '全不选' : '全选'}
            disabled={!anyLoaded} onClick={() => setSelection((s) => toggleSelectAll(s, chunks))}>
            {allSelected ? '全不选' : '全选'}
          </IonButton>
          <IonButton
            className="kdocs-bar-delete"
            aria-label="删除所选"
            title="删除所选"
            disabled={count === 0}
            data-armed={count > 0}
            onClick={() => void batchDelete()}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        </>
      }
    />
  ) : (
    <AppBar
      className={knowledgeBarClass}
      title="内容管理"
      end={
        recordings !== undefined && recordings.length > 0 ? (
          <IonButton aria-label="多选" title="多选" onClick={() => setSelection(toggleSelecting)}>
            <IonIcon slot="icon-only" icon={checkmarkDoneOutline} />
          </IonButton>
        ) : undefined
      }
    />
  );

  let body;
  // The order matters: failure and loading are both recognised by recordings being undefined, and
  // only after those two is its length read.
  if (recordings === undefined && outcome.failure !== undefined) {
    body = <LoadFailed reason={outcome.failure} onRetry={load} />;
  } else if (recordings === undefined) {
    body = (
      <div className="knowledge-list">
        <SkeletonList count={5} />
      </div>
    );
  } else if (recordings.length === 0) {
    body = (
      <div className="knowledge-empty">
        <IonIcon icon={libraryOutline} />
        <p className="knowledge-empty-title">暂无知识片段</p>
        <p className="knowledge-empty-sub">录音完成转写后将自动写入知识库</p>
      </div>
    );
  } else {
    // The selection toolbar sits in the fixed slot, over the scrolling content, so the list gets
    // 96 pixels of bottom padding instead of 16 while it shows; otherwise the last tile could end
    // up beneath it.
    body = (
      <>
        <PullRefresher onRefresh={load} />
        <div className="kdocs-list" style={{ paddingBottom: selection.selecting ? 96 : 16 }}>
          {recordings.map((row) => {
            const id = row.recording_id as number;
            return (
              <RecordingTile
                key={id}
                row={row}
                chunks={chunks.get(id)}
                selection={selection}
                ensureChunks={(rid) => void ensureChunks(rid)}
                actions={actions}
              />
            );
          })}
        </div>
        {selection.selecting && (
          <div slot="fixed" className="kdocs-select-bar" role="toolbar" aria-label="多选操作">
            <IonButton fill="clear" disabled={!anyLoaded} onClick={() => setSelection((s) => toggleSelectAll(s, chunks))}>
              {allSelected ? '取消全选' : '全选'}
            </IonButton>
            <IonButton fill="clear" onClick={() => setSelection(toggleSelecting)}>
              取消
            </IonButton>
            <IonButton className="kdocs-select-delete" disabled={count === 0} onClick={() => void batchDelete()}>
              {`删除 (${count})`}
            </IonButton>
          </div>
        )}
      </>
    );
  }

  return (
    <IonPage className="kdocs-page" style={knowledgePaletteStyle}>
      {bar}
      <IonContent className="kdocs-content">{body}</IonContent>
    </IonPage>
  );
}
