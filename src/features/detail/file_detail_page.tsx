import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonPopover } from '@ionic/react';
import { add, ellipsisVertical, star } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { AppBack, useMounted, useNav, useShown } from '../../core/nav';
import { AppBar, useConfirmDialog, useSnack } from '../../core/ui';
import { FileExporter } from '../../native';
import { createAudioPlayer } from '../../platform/audio';
import { currentApiClientProvider, currentUserProvider, deviceFilesProvider, fileServiceProvider, recordingUploadsProvider, sessionProvider } from '../../providers';
import type { AppStore } from '../../providers';
import { DetailPlayerCard } from './detail_player_card';
import { DetailTabs } from './detail_tabs';
import type { DetailTab } from './detail_tabs';
import { detailTitle, sharedText } from './detail_text';
import { readFileDetailArgs } from './file_detail_args';
import { FileDetailController } from './file_detail_controller';
import type { FileDetailDeps, InterpretationChoice } from './file_detail_controller';
import { FileDetailState } from './file_detail_state';
import { InterpretationPicker } from './interpretation_picker';
import './file_detail_page.css';

/** What the export entry of the menu gets: the recording's name and its audio on the phone, when it is there. */
export interface ExportAudioRequest {
  readonly name: string;
  readonly localPath: string | undefined;
}

export interface FileDetailPageProps {
  /** The route's whole map: "name", "size", "localOnly" (and "highlights", not read). */
  readonly args: Readonly<Record<string, unknown>>;
  /** The export sheet; without one the menu entry shares the recorded file unchanged. */
  readonly onExportAudio?: (request: ExportAudioRequest) => void | Promise<void>;
}

function depsOf(store: AppStore): FileDetailDeps {
  const fileService = store.get(fileServiceProvider);
  return {
    session: store.get(sessionProvider),
    fileService,
    files: fileService.files,
    api: () => store.get(currentApiClientProvider),
    pipeline: () => store.get(deviceFilesProvider),
    rescanLocal: () => void store.get(deviceFilesProvider.notifier).loadLocal().catch(() => undefined),
    forgetOnCard: (name, size, keep) => void store.get(deviceFilesProvider.notifier).deleteOnCardLater(name, size, { keep }),
    account: () => store.get(currentUserProvider)?.account,
    uploads: store.get(recordingUploadsProvider),
    createPlayer: createAudioPlayer,
  };
}

const deleteAllText = '将删除设备、手机与云端的该录音及转写内容，删除后不可恢复。';
const deletePhoneText = '当前设备未连接，将删除手机与云端的该录音及转写内容，删除后不可恢复。下次连接设备后可在设备端单独删除原始音频。';

/** One recording: its player, transcript, AI note and interpretation, export and deletion. */
export function FileDetailPage({ args, onExportAudio }: FileDetailPageProps) {
  const store = useStore();
  const nav = useNav();
  const mounted = useMounted();
  const shown = useShown();
  const snack = useSnack();
  const longSnack = useSnack({ duration: 4000 });
  const confirm = useConfirmDialog({ cssClass: 'detail-alert', confirmClass: 'detail-alert-danger' });
  const parsed = useMemo(() => readFileDetailArgs(args), [args]);
  const title = detailTitle(parsed.name);

  const [controller, setController] = useState<FileDetailController | undefined>(undefined);
  const [state, setState] = useState<FileDetailState>(FileDetailState.initial);
  const [tab, setTab] = useState<DetailTab>('transcript');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const picked = useRef<((choice: InterpretationChoice | undefined) => void) | undefined>(undefined);

  useEffect(() => {
    const c = new FileDetailController({ args: parsed, deps: depsOf(store) });
    setController(c);
    const stateSub = c.states.subscribe(setState);
    const messageSub = c.messages.subscribe((m) => {
      if (!shown.current) return;
      if (m.durationMs === undefined) snack(m.text);
      else longSnack(m.text);
    });
    void c.start();
    return () => {
      stateSub.unsubscribe();
      messageSub.unsubscribe();
      c.dispose();
    };
    // One controller per opening; the snack hooks are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, parsed]);

  const shareText = async (heading: string, body: string) => {
    try {
      await FileExporter.shareText(sharedText(heading, title, body));
    } catch (error) {
      if (shown.current) snack(`分享失败：${errorText(error)}`);
    }
  };

  const pickInterpretation = () =>
    new Promise<InterpretationChoice | undefined>((resolve) => {
      picked.current = resolve;
      setPickerOpen(true);
    });

  const interpret = async () => {
    if (controller === undefined || !controller.canInterpret()) return;
    const choice = await pickInterpretation();
    if (choice === undefined || !shown.current) return;
    await controller.startInterpretation(choice);
  };

  const exportAudio = async () => {
    if (onExportAudio !== undefined) {
      await onExportAudio({ name: parsed.name, localPath: state.localPath });
      return;
    }
    const path = await controller?.localAudio();
    if (path === undefined) {
      if (shown.current) longSnack('音频尚未下载到本地，请稍后再试');
      return;
    }
    try {
      await FileExporter.share(path);
    } catch (error) {
      if (shown.current) snack(`分享失败：${errorText(error)}`);
    }
  };

  const deleteRecording = async () => {
    if (controller === undefined) return;
    const alsoCard = controller.deletesOnCard();
    const yes = await confirm({ header: '删除录音', message: alsoCard ? deleteAllText : deletePhoneText, confirmText: '删除', confirmRole: 'destructive' });
    if (!yes || !mounted.current) return;
    const { failed } = await controller.deleteEverywhere(alsoCard);
    // Gone or covered meanwhile: going back now would leave another screen.
    if (!shown.current) return;
    if (failed.length > 0) longSnack(`删除未完成：${failed.join('、')}删除失败`);
    else snack(alsoCard ? '已删除设备、手机与云端录音' : '已删除手机与云端录音');
    AppBack.smartBack(nav);
  };

  const fromMenu = (action: () => Promise<void>) => {
    setMenuEvent(undefined);
    void action().catch(() => undefined);
  };

  return (
    <IonPage className="detail-page">
      <AppBar
        title=""
        className="detail-bar"
        end={
          <IonButton id="detail-menu-button" aria-label="更多" onClick={(e) => setMenuEvent(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        }
      />
      <IonPopover isOpen={menuEvent !== undefined} event={menuEvent} className="detail-menu" onDidDismiss={() => setMenuEvent(undefined)}>
        <IonList lines="none">
          <IonItem button detail={false} className="detail-menu-export" onClick={() => fromMenu(exportAudio)}>
            <IonLabel>导出音频</IonLabel>
          </IonItem>
          <IonItem button detail={false} className="detail-menu-delete" onClick={() => fromMenu(deleteRecording)}>
            <IonLabel>删除录音</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent className="detail-content">
        <div className="detail-head">
          <h1 className="detail-title">{title}</h1>
          <div className="detail-created">{`创建时间  ${title}`}</div>
          {state.highlights.length > 0 && (
            <div className="detail-chips">
              <button type="button" className="detail-chip detail-chip-add" aria-label="添加标签" onClick={() => snack('打点标签功能开发中，敬请期待')}>
                <IonIcon icon={add} />
              </button>
              {state.highlights.map((h, i) => (
                <button type="button" key={i} className="detail-chip detail-chip-mark" onClick={() => void controller?.seekTo(h)}>
                  <IonIcon icon={star} className="detail-chip-star" />
                  <span className="detail-chip-label">{h.text}</span>
                </button>
              ))}
            </div>
          )}
        </div>
        <DetailPlayerCard
          state={state}
          onTogglePlay={() => void controller?.togglePlay()}
          onSeekBy={(s) => void controller?.seekBy(s)}
          onSeekTo={(ms) => void controller?.seekToMs(ms)}
          onCycleSpeed={() => void controller?.cycleSpeed()}
        />
        <DetailTabs
          state={state}
          tab={tab}
          onTab={setTab}
          onShare={(heading, text) => void shareText(heading, text)}
          onRetry={() => controller?.retryTranscribe()}
          onInterpret={() => void interpret()}
        />
      </IonContent>
      <InterpretationPicker
        open={pickerOpen}
        prompts={state.prompts}
        onClose={(choice) => {
          setPickerOpen(false);
          const resolve = picked.current;
          picked.current = undefined;
          resolve?.(choice);
        }}
      />
    </IonPage>
  );
}
