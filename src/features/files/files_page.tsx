import {
  IonButton,
  IonContent,
  IonFab,
  IonFooter,
  IonFabButton,
  IonIcon,
  IonLabel,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { cloudOfflineOutline, flash, folderOpenOutline, pulseOutline, refresh, terminalOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServerRecord } from '../../api';
import type { RecordFile } from '../../ble/command';
import { useMounted, useNav } from '../../core/nav';
import { AppBar, useConfirmDialog, useSnack } from '../../core/ui';
import { requireClient, useCloudClient, deviceFilesProvider } from '../../providers';
import { failureText } from '../../api';
import type { LocalRecording } from '../../providers';
import { BleDebugPanel } from '../device/ble_debug_panel';
import { CloudRecord } from './cloud_record';
import { CardFileRow, CloudRecordRow, PhoneFileRow } from './files_rows';
import './files_page.css';

const clientMissingText = '网络服务未就绪';
const snackMs = 4000;

type FilesTab = 'device' | 'cloud';

/** Insertion-ordered toggle: a value once added keeps its place. */
function toggled<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  const next = new Set(set);
  // Set.delete returns true when the value was present, so one call both tests and removes. From
  // {a, b}, toggling a gives {b}, and toggling it again gives {b, a}: a value that comes back goes
  // to the end. The work is done on a copy because React skips an update that hands back the same
  // set.
  if (!next.delete(value)) next.add(value);
  return next;
}

/**
 * One open question to the user: the files on offer, and the function that answers it. Calling
 * settle with undefined means nothing was chosen.
 */
interface HotspotPick {
  readonly files: readonly RecordFile[];
  readonly settle: (file: RecordFile | undefined) => void;
}

/** The recordings of the card, the phone and the cloud, each with selection and bulk delete. */
export function FilesPage() {
  const state = useAtomValue(deviceFilesProvider);
  // The notifier stays usable across awaits: pipeline.state is read at the moment of use, while
  // the state above is the snapshot this render was drawn from.
  const pipeline = useAtomValue(deviceFilesProvider.notifier);
  const cloudClient = useCloudClient();
  const nav = useNav();
  const mounted = useMounted();
  const snack = useSnack({ position: 'bottom', cssClass: 'files-snack' });
  const longSnack = useSnack({ duration: snackMs, position: 'bottom', cssClass: 'files-snack' });
  const ask = useConfirmDialog({ cssClass: 'files-alert', cancelClass: 'files-alert-cancel' });

  const [tab, setTab] = useState<FilesTab>('cloud');
  const [cloudRows, setCloudRows] = useState<readonly ServerRecord[]>([]);
  const [cloudLoading, setCloudLoading] = useState(false);
  // Holds names of both card and phone rows. One set is enough because a phone recording whose
  // name is also on the card gets no row of its own, so a name points to one row.
  const [selectedNames, setSelectedNames] = useState<ReadonlySet<string>>(() => new Set());
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(() => new Set());
  // Drives the sheet on screen. The ref pendingPick holds the same pick for code that cannot wait
  // for a render: the double-tap check and the cleanup on unmount.
  const [pick, setPick] = useState<HotspotPick | undefined>(undefined);
  // Two loads can overlap (a pull while the first runs): the latest one decides the list and the spinner.
  const loadSeq = useRef(0);
  // The effect that uses this runs again whenever loadCloudFiles gets a new identity, which
  // follows from its dependencies. The flag keeps the automatic load to a single one.
  const started = useRef(false);
  const pendingPick = useRef<HotspotPick | undefined>(undefined);
  // A bulk delete runs from its tap to its end alone: a second tap would ask a second time and delete twice.
  const deleting = useRef(false);
  // A picker still open when the screen goes answers "nothing picked", so its wait ends.
  useEffect(() => () => pendingPick.current?.settle(undefined), []);

  const deviceRows = state.deviceFiles;
  // With A and B on the card and B and C on the phone, the page shows A and B as card rows and
  // only C as a phone row. The transfer sheet uses the same set to drop files that have left the
  // card.
  const cardNames = new Set(deviceRows.map((f) => f.name));
  const phoneRows: readonly LocalRecording[] = state.connected ? state.localFiles.filter((f) => !cardNames.has(f.name)) : [];

  // Failures end in a snack instead of a rejection, so callers can discard the promise. After a
  // failure the earlier rows stay in place.
  const loadCloudFiles = useCallback(async (): Promise<void> => {
    const seq = ++loadSeq.current;
    setCloudLoading(true);
    try {
      const rows = await requireClient(cloudClient(), clientMissingText).listRecordings();
      // If load 1 answers after load 2 has begun, 1 no longer equals the counter, so its rows are
      // dropped. The same test in the finally block keeps load 1 from hiding the spinner that load
      // 2 still needs.
      if (mounted.current && seq === loadSeq.current) setCloudRows(rows);
    } catch (error) {
      if (mounted.current) snack(failureText(error));
    } finally {
      if (mounted.current && seq === loadSeq.current) setCloudLoading(false);
    }
  }, [cloudClient, mounted, snack]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadCloudFiles();
  }, [loadCloudFiles]);

  const openDetail = (extra: Record<string, unknown>) => void nav.push('/file/detail', extra);

  /** Runs one bulk delete at a time; a tap while one runs does nothing. */
  const alone = (run: () => Promise<void>) => {
    // The lock is a ref and not state because it must be visible to a second tap that arrives
    // before the next render. It covers the confirm dialog too, since that is awaited inside run.
    if (deleting.current) return;
    deleting.current = true;
    // The catch comes before the finally so that a rejected run still frees the lock and does not
    // surface as an unhandled rejection.
    void run()
      .catch(() => undefined)
      .finally(() => {
        deleting.current = false;
      });
  };

  // Takes the rows as drawn at the tap. A selected name found in neither list is ignored, and if
  // none is left the dialog does not open.
  const deleteSelected = async (cards: readonly RecordFile[], phones: readonly LocalRecording[]) => {
    const cardPicked = cards.filter((f) => selectedNames.has(f.name));
    const phonePicked = phones.filter((f) => selectedNames.has(f.name));
    if (cardPicked.length === 0 && phonePicked.length === 0) return;
    // Two card files and one phone file give a total of 3 with the card's 2 named in brackets.
    // With phone files only, the bracket is left out.
    const onCard = cardPicked.length > 0 ? `（含设备端 ${cardPicked.length} 个）` : '';
    const yes = await ask({
      header: '删除文件',
      message: `将删除所选 ${cardPicked.length + phonePicked.length} 个录音文件${onCard}，删除后不可恢复。`,
      confirmText: '删除',
      confirmClass: 'files-alert-filled',
    });
    // The page may have gone while the dialog was up; in that case nothing is deleted, even after
    // a yes.
    if (!yes || !mounted.current) return;
    let failures = 0;
    if (cardPicked.length > 0) {
      // A link that dropped since the list was drawn fails the request: none of them was deleted.
      const ok = await pipeline.deleteDeviceFiles(cardPicked.map((f) => f.name)).catch(() => false);
      // The card files go in one request with one yes-or-no answer, so a failure counts all of
      // them: 3 picked and a false result report 3 failures.
      if (!ok) failures = cardPicked.length;
    }
    const phoneFailed: string[] = [];
    for (const file of phonePicked) {
      // Phone files go one by one, each awaited before the check below, which needs the listing as
      // it stands after that delete. The state captured by this render would still hold the file.
      await pipeline.deleteLocalRecording(file.name);
      // The pipeline swallows a failed delete and rescans: a file still listed is one that stayed.
      if (pipeline.state.localFiles.some((f) => f.name === file.name)) phoneFailed.push(file.displayTime);
    }
    // The deletes have run by now whether or not the page is still there; only the selection reset
    // and the message are skipped.
    if (!mounted.current) return;
    setSelectedNames(new Set());
    // Each part appears only if it has failures. A delete in which nothing failed shows no
    // message, as the rows vanishing is the sign of success.
    const failed = [
      ...(failures > 0 ? [`${failures} 个设备端文件删除失败`] : []),
      ...(phoneFailed.length > 0 ? [`${phoneFailed.length} 个手机录音删除失败：${phoneFailed.join('、')}`] : []),
    ];
    if (failed.length > 0) snack(`删除完成，${failed.join('，')}`);
  };

  const deleteCloudSelected = async () => {
    // Copied before the dialog, so the number the user confirms is the number of deletes
    // attempted, even if the selection changes meanwhile.
    const ids = [...selectedIds];
    if (ids.length === 0) return;
    const yes = await ask({
      header: '删除云端文件',
      message: `将删除 ${ids.length} 个云端文件（含转写文字与知识库内容），删除后不可恢复。`,
      confirmText: '删除',
      confirmClass: 'files-alert-danger',
    });
    if (!yes || !mounted.current) return;
    const api = cloudClient();
    if (api === undefined) return;
    let successes = 0;
    // One request at a time, and a failed one does not stop the rest. With 3 ids and one failure,
    // successes ends at 2 and the message reports 2 deleted with some failed.
    for (const id of ids) {
      try {
        await api.deleteRecording(id);
        successes++;
      } catch {
        // Counted by its absence; the message says that some failed.
      }
    }
    if (!mounted.current) return;
    snack(successes === ids.length ? `已删除 ${successes} 个云端文件` : `已删除 ${successes} 个，部分失败`);
    // Failed ids are deselected as well. The reload after this shows which records remain, and
    // awaiting it keeps the delete lock held until the list is fresh.
    setSelectedIds(new Set());
    await loadCloudFiles();
  };

  // Turns the sheet into a promise: it opens the sheet, then resolves with the tapped file, or
  // with undefined when the sheet is dismissed or the page unmounts.
  const chooseHotspotFile = (files: readonly RecordFile[]): Promise<RecordFile | undefined> =>
    new Promise((resolve) => {
      let settled = false;
      const next: HotspotPick = {
        files,
        settle: (file) => {
          // A row tap closes the sheet, and its dismissal may then call settle(undefined) on the
          // same pick. The first answer counts, so the chosen file is kept and a later pick is not
          // cleared from the ref.
          if (settled) return;
          settled = true;
          pendingPick.current = undefined;
          if (mounted.current) setPick(undefined);
          resolve(file);
        },
      };
      // Runs synchronously inside the promise constructor, so a second tap finds the ref filled
      // even before the sheet has rendered.
      pendingPick.current = next;
      setPick(next);
    });

  const pickHotspot = async (files: readonly RecordFile[]) => {
    // A second tap while the picker is up would replace it and leave the first pick waiting for ever.
    if (pendingPick.current !== undefined) return;
    if (files.length === 0) {
      longSnack('暂无设备文件，请先刷新列表');
      return;
    }
    const file = await chooseHotspotFile(files);
    if (file === undefined || !mounted.current) return;
    // The transfer page answers through the navigation result. Only an exact true leads on to the
    // follow-up step; going back with any other value ends here.
    const result = await nav.push('/transfer', { filename: file.name, size: file.size });
    if (result !== true) return;
    await pipeline.pipelineAfterTransfer(file);
  };

  // The floating button is on both tabs and works on the device listing in either case: through
  // the device when connected, from local files otherwise.
  const refreshList = () => {
    void (state.connected ? pipeline.refreshDevice() : pipeline.loadLocal()).catch(() => undefined);
  };

  const onPull = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      if (tab === 'device') await pipeline.refreshDevice().catch(() => undefined);
      else await loadCloudFiles();
    } finally {
      // The refresher keeps its spinner until complete is called, so this sits in a finally and
      // runs after success and failure alike.
      e.detail.complete();
    }
  };

  const deviceEmpty = deviceRows.length === 0 && phoneRows.length === 0;
  // An empty cloud list offers its own reload button instead of the pull gesture. The device tab
  // can be pulled even when empty, just not during a load.
  const pullable = tab === 'device' ? !state.loading : !cloudLoading && cloudRows.length > 0;

  const deviceTab = (
    <div className="files-tab files-tab-device">
      {state.error !== undefined && <div className="files-error">{state.error}</div>}
      {state.loading ? (
        <div className="files-spinner">
          <IonSpinner name="crescent" />
        </div>
      ) : deviceEmpty ? (
        <div className="files-empty">
          <IonIcon icon={folderOpenOutline} className="files-empty-icon" />
          <div className="files-empty-text">暂无文件</div>
        </div>
      ) : (
        <div className="files-list">
          {deviceRows.map((file) => (
            <CardFileRow
              key={`d${file.name}`}
              file={file}
              dl={state.dl.get(file.name)}
              selected={selectedNames.has(file.name)}
              onToggle={() => setSelectedNames((s) => toggled(s, file.name))}
              onTap={() => openDetail({ name: file.name, size: file.size, highlights: file.highlightCount })}
            />
          ))}
          {phoneRows.map((file) => (
            <PhoneFileRow
              key={`p${file.name}`}
              file={file}
              selected={selectedNames.has(file.name)}
              onToggle={() => setSelectedNames((s) => toggled(s, file.name))}
              onTap={() => openDetail({ name: file.name, size: file.size, highlights: 0, localOnly: true })}
            />
          ))}
        </div>
      )}
    </div>
  );

  const cloudTab = (
    <div className="files-tab files-tab-cloud">
      {cloudLoading ? (
        <div className="files-spinner">
          <IonSpinner name="crescent" />
        </div>
      ) : cloudRows.length === 0 ? (
        <div className="files-empty">
          <IonIcon icon={cloudOfflineOutline} className="files-empty-icon" />
          <div className="files-empty-text">暂无云端文件，从文件详情页上传</div>
          <IonButton className="app-filled-button files-empty-action" onClick={() => void loadCloudFiles()}>
            刷新
          </IonButton>
        </div>
      ) : (
        <div className="files-list">
          {cloudRows.map((row, i) => {
            // A record without an id can be neither selected nor opened, since both need the id.
            // It is still listed, with its position as the React key.
            const id = CloudRecord.id(row);
            const toggle = () => {
              if (id !== undefined) setSelectedIds((s) => toggled(s, id));
            };
            return (
              <CloudRecordRow
                key={id === undefined ? `row${i}` : `c${id}`}
                row={row}
                selected={id !== undefined && selectedIds.has(id)}
                onToggle={toggle}
                onLongPress={() => {
                  // A long press only adds, unlike toggle, so pressing a selected row leaves it
                  // selected. Returning the same set then spares a render.
                  if (id !== undefined) setSelectedIds((s) => (s.has(id) ? s : new Set(s).add(id)));
                }}
                onTap={() => {
                  // Once something is selected, a tap on a row extends or shrinks the selection;
                  // with none selected it opens the record. Rows of the device tab open on a tap
                  // in both cases.
                  if (selectedIds.size > 0) toggle();
                  else if (id !== undefined) void nav.push(`/file/cloud/${id}`);
                }}
              />
            );
          })}
        </div>
      )}
    </div>
  );

  // Below the list, not at its end: with a long list the button would sit far below the row just selected.
  const selectionCount = tab === 'device' ? selectedNames.size : selectedIds.size;
  // Follows the tab in view: a selection made on the other tab is kept but neither counted nor
  // deleted from here.
  const deleteBar = selectionCount > 0 && (
    <IonFooter className="files-delete-bar">
      <IonButton
        className="app-filled-button files-delete"
        onClick={() => alone(() => (tab === 'device' ? deleteSelected(deviceRows, phoneRows) : deleteCloudSelected()))}
      >
        删除所选 ({selectionCount})
      </IonButton>
    </IonFooter>
  );

  return (
    <IonPage className="files-page">
      <AppBar
        title="文件"
        className="files-header"
        end={
          <>
            <IonButton aria-label="WiFi 热点快传" title="WiFi 热点快传" onClick={() => void pickHotspot(deviceRows)}>
              <IonIcon slot="icon-only" icon={flash} />
            </IonButton>
            <IonButton aria-label="BLE 调试日志" title="BLE 调试日志" onClick={() => void BleDebugPanel.showSheet()}>
              <IonIcon slot="icon-only" icon={terminalOutline} />
            </IonButton>
          </>
        }
      >
        <IonSegment className="files-tabs" value={tab} onIonChange={(e) => setTab(e.detail.value === 'device' ? 'device' : 'cloud')}>
          <IonSegmentButton value="device">
            <IonLabel>设备文件</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="cloud">
            <IonLabel>云端文件</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </AppBar>
      <IonContent className="files-content">
        {pullable && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onPull(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {tab === 'device' ? deviceTab : cloudTab}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="files-fab">
          <IonFabButton aria-label="刷新设备文件" onClick={refreshList}>
            <IonIcon icon={refresh} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {deleteBar}
      <IonModal
        isOpen={pick !== undefined}
        className="files-pick-sheet"
        breakpoints={[0, 0.6]}
        initialBreakpoint={0.6}
        onDidDismiss={() => pick?.settle(undefined)}
      >
        <div className="files-pick-panel">
          <div className="app-title-medium files-pick-title">选择要快传的文件</div>
          <div className="files-pick-list">
            {/* The card's listing as it is now: a recording the pipeline took off the card while the sheet was open is no longer offered. */}
            {(pick?.files ?? []).filter((file) => cardNames.has(file.name)).map((file) => (
              <button key={file.name} type="button" className="files-pick-row" onClick={() => pick?.settle(file)}>
                <IonIcon icon={pulseOutline} className="files-pick-icon" />
                <span className="files-pick-time">{file.displayTime}</span>
                <span className="files-pick-size">{file.sizeText}</span>
              </button>
            ))}
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}
