/*
 * Draws the sheet of a connected recorder and turns its buttons into calls on the shared session.
 * DeviceSheet subscribes to the session's state and hands it down to the information card, the
 * record panel and the file rows, so a tap changes the screen only once the session publishes a
 * new state. Recordings already on the phone come from a separate read of the local store,
 * repeated when the state's localRevision changes. Opening asks for fresh information and the file
 * list; losing the link closes the sheet, and that settles the promise show returned.
 */
import { IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import {
  alertCircleOutline,
  batteryFullOutline,
  bugOutline,
  close,
  cloudDownloadOutline,
  documentOutline,
  flash,
  headsetOutline,
  micOutline,
  phonePortraitOutline,
  play,
  radioButtonOn,
  refreshOutline,
  serverOutline,
  trashOutline,
} from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { NewBleLocalStore, NewBlePhase } from '../../ble/newgen';
import type { NewBleDevice, NewBleFile, NewBleLocalFile, NewBleSession, NewBleState } from '../../ble/newgen';
import { useMounted, useOnOpen } from '../../core/nav';
import { OwnSheet, useConfirmDialog, useOwnSheet, useSnack } from '../../core/ui';
import type { AppStore } from '../../providers';
import { newBleSessionProvider } from '../../providers';
import { ConnectPlatform } from './connect_platform';
import { useNewBleLogExport } from './new_ble_log_dialog';
import { localMinuteText, newBleBattery, newBleFileTime, newBleStorage, recordClockText } from './new_ble_texts';
import { showInOwnRoot } from './sheet_host';
import './new_ble_device_sheet.css';

/**
 * Needs the device as well as the phase, so a connected state that has lost its device also counts
 * as unlinked and closes the sheet.
 */
const linked = (s: NewBleState) => s.phase === NewBlePhase.connected && s.device !== undefined;
/**
 * The player wants a number, so -1 stands for an unknown chip; InfoCard likewise shows negative
 * types as two dashes.
 */
const chipOf = (device: NewBleDevice | undefined) => device?.chipType ?? -1;

/**
 * Shows what the recorder last reported. The storage bar appears only when a used fraction can be
 * worked out: 1536 bytes of 153600 fill it to 0.01, while a recorder that gives no total gets the
 * text alone.
 */
function InfoCard({ device }: { device: NewBleDevice }) {
  const battery = newBleBattery(device);
  const storage = newBleStorage(device);
  const item = (key: string, value: string) => (
    <div className="newble-info-item" data-key={key}>
      {key}
      {'  '}
      <b>{value}</b>
    </div>
  );
  // An absent firmware and an empty one both mean that it has not been read yet, which the grid
  // shows as reading in progress.
  const firmware = device.firmware ?? '';
  return (
    <div className="newble-info">
      <div className="newble-info-line">
        <span className={`newble-battery ${battery.low ? 'newble-low' : ''}`} data-icon={device.charging ? 'bolt' : 'battery'}>
          <IonIcon icon={device.charging ? flash : batteryFullOutline} />
          <span className="newble-battery-text">{battery.text}</span>
        </span>
        <span className="newble-storage">
          <IonIcon icon={serverOutline} />
          <span className="newble-storage-text">{storage.text}</span>
        </span>
      </div>
      {storage.fraction !== undefined && <IonProgressBar className="newble-storage-bar" value={storage.fraction} />}
      <div className="newble-info-grid">
        {item('固件', firmware === '' ? '读取中…' : firmware)}
        {item('SN', device.sn ?? '--')}
        {item('型号', device.deviceType ?? '--')}
        {item('芯片', device.chipType === undefined || device.chipType < 0 ? '--' : String(device.chipType))}
      </div>
    </div>
  );
}

/**
 * Chooses its buttons from two flags: recording decides between the standby view and the running
 * one, and paused matters only within the latter. The panel keeps no timer of its own; the clock
 * is the session's recordSeconds, so it is still right when the sheet is reopened in the middle of
 * a recording.
 */
function RecordPanel({ state, session }: { state: NewBleState; session: NewBleSession }) {
  if (!state.recording) {
    return (
      <div className="newble-record">
        <IonIcon icon={micOutline} className="newble-record-icon" />
        <span className="newble-record-title">设备待机</span>
        <button type="button" className="newble-filled newble-record-start" onClick={() => void session.startRecord()}>
          开始录音
        </button>
      </div>
    );
  }
  return (
    <div className="newble-record newble-recording">
      <IonIcon icon={radioButtonOn} className="newble-record-icon" />
      <span className="newble-record-texts">
        <span className="newble-record-title">{state.paused ? '录音已暂停' : '设备录音中'}</span>
        <span className="newble-record-clock">{recordClockText(state.recordSeconds)}</span>
      </span>
      {state.paused ? (
        <button type="button" className="newble-outlined newble-record-resume" onClick={() => void session.resumeRecord()}>
          继续
        </button>
      ) : (
        <button type="button" className="newble-outlined newble-record-pause" onClick={() => void session.pauseRecord()}>
          暂停
        </button>
      )}
      <button type="button" className="newble-filled newble-record-end" onClick={() => void session.endRecord()}>
        结束
      </button>
    </div>
  );
}

/** The phone-side recordings, read afresh whenever the session says one was moved in. */
function useStoredRecordings(revision: number, shown: RefObject<boolean>): readonly NewBleLocalFile[] {
  // The files are kept with the revision they were read for, so a list belonging to an earlier
  // revision can be told from the present one.
  const [stored, setStored] = useState<{ revision: number; files: readonly NewBleLocalFile[] }>({ revision: -1, files: [] });
  useEffect(() => {
    // Belongs to this run of the effect only. If revision 4 arrives while the read for 3 is still
    // going, the cleanup turns the flag off and the late answer for 3 is dropped instead of
    // overwriting the newer one.
    let current = true;
    void NewBleLocalStore.list().then((files) => {
      if (current && shown.current) setStored({ revision, files });
    });
    return () => {
      current = false;
    };
  }, [revision, shown]);
  // Until the read of this revision completes, nothing stored is shown.
  return stored.revision === revision ? stored.files : [];
}

/**
 * One recording on the recorder. Its action slot shows one of three things, in this order:
 * progress while a download runs, play when a copy is saved, otherwise download. Deleting is
 * offered in all three cases, and a tap on the row's main part does nothing until the recording is
 * saved.
 */
function FileRow({
  file,
  state,
  session,
  onPlay,
  onDelete,
}: {
  file: NewBleFile;
  state: NewBleState;
  session: NewBleSession;
  onPlay: (file: NewBleFile) => void;
  onDelete: (file: NewBleFile) => void;
}) {
  // Either source is enough: the recorder's list may already mark the file as fetched, or the
  // session may have recorded a path since that list was read.
  const saved = file.downloaded || state.localPaths.has(file.name);
  // Undefined means no download is running for this file, whereas 0 is a running one that has not
  // advanced. Values are percentages, so 40 fills the bar to 0.4; at 0 or below the bar is
  // indeterminate while the text still gives the number.
  const progress = state.progress.get(file.name);
  // Empty parts are dropped before joining, so no stray separators appear: a 65 second file of 600
  // bytes reads "1:05 · 600 B · 2024-01-05 08:30", and one with only a size reads "100 B".
  const subtitle = [file.durationStr, file.sizeStr, newBleFileTime(file.createTime, file.name), saved ? '点按播放' : '']
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <div className="newble-file" data-name={file.name}>
      <button type="button" className="newble-file-main" onClick={() => saved && onPlay(file)}>
        <IonIcon icon={saved ? play : documentOutline} className={`newble-file-icon ${saved ? 'newble-file-saved' : ''}`} />
        <span className="newble-file-texts">
          <span className="newble-file-name">{file.name}</span>
          <span className="newble-file-sub">{subtitle}</span>
        </span>
      </button>
      {progress !== undefined ? (
        <span className="newble-file-progress">
          {progress <= 0 ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={progress / 100} />}
          <span className="newble-file-percent">{`${progress.toFixed(0)}%`}</span>
        </span>
      ) : saved ? (
        <button type="button" className="newble-file-action newble-file-play" title="播放" aria-label="播放" onClick={() => onPlay(file)}>
          <IonIcon icon={play} />
        </button>
      ) : (
        <button type="button" className="newble-file-action newble-file-download" title="下载" aria-label="下载" onClick={() => void session.download(file.name)}>
          <IonIcon icon={cloudDownloadOutline} />
        </button>
      )}
      <button type="button" className="newble-file-action newble-file-delete" title="删除" aria-label="删除" onClick={() => onDelete(file)}>
        <IonIcon icon={trashOutline} />
      </button>
    </div>
  );
}

/**
 * Ties the session to the sheet's life. Calls on the session are started without waiting for them,
 * and their results come back through the state; only deleting and disconnecting wait, since they
 * have a step before or after. Code that resumes after a wait must check stillShown before it
 * touches the sheet.
 */
function DeviceSheet({ onClosed }: { onClosed: () => void }) {
  const store = useStore();
  // The session outlives the sheet: it is taken from the store, not created here, so closing
  // leaves its downloads and recording running.
  const session = useMemo(() => store.get(newBleSessionProvider.notifier), [store]);
  const state = useAtomValue(newBleSessionProvider);
  const sheet = useOwnSheet();
  // Turns false as the sheet starts to go, whatever closed it.
  const shown = sheet.shown;
  const closeOwnSheet = sheet.close;
  const mounted = useMounted();
  // Joins two conditions into one ref-like object: the component is mounted and the sheet has not
  // started to close. The getter reads both at the moment of asking, so a callback that waited
  // sees the present answer. It is memoized because useStoredRecordings lists it as a dependency,
  // and a new object on each render would make it read the store again each time.
  const stillShown = useMemo<RefObject<boolean>>(
    () => ({
      get current() {
        return mounted.current && shown.current;
      },
    }),
    [mounted, shown],
  );
  const snack = useSnack({ duration: 4000, cssClass: 'newble-snack' });
  const savedSnack = useSnack({ duration: 3000, cssClass: 'newble-snack' });
  const confirm = useConfirmDialog({ cssClass: 'newble-alert', cancelClass: 'newble-alert-cancel', confirmClass: 'newble-alert-danger' });
  const { exportLog, dialog } = useNewBleLogExport(stillShown, snack);
  const stored = useStoredRecordings(state.localRevision, stillShown);

  const closeSheet = () => {
    sheet.close();
  };

  // Once per showing, not again for a mount the development build undoes at once.
  useOnOpen(() => {
    // Two independent requests, neither waiting for the other; what they bring or how they fail is
    // shown from the state.
    void session.refreshInfo();
    void session.fetchFiles();
  });

  // Reactions to the state: the link going, and a recording saved to the phone.
  const previous = useRef(state);
  useEffect(() => {
    const before = previous.current;
    // Moved on before the early returns, so a state that is skipped still becomes the baseline for
    // the next comparison.
    previous.current = state;
    // On the first run both are the same object, so paths recorded before the sheet opened do not
    // raise a message. A sheet already closing reacts to nothing more.
    if (!shown.current || before === state) return;
    // Only the step from linked to unlinked closes the sheet. Returning here also keeps a saved
    // message from appearing over a sheet that is going.
    if (linked(before) && !linked(state)) {
      closeOwnSheet();
      return;
    }
    // Compares sizes, not paths: when the store's copy replaces the first path of the same
    // recording, the size stays equal and the message is not repeated.
    if (state.localPaths.size > before.localPaths.size) {
      // A Map keeps insertion order, so the last value belongs to the name added most recently. If
      // two names arrive in one state, one message appears, naming the later.
      const paths = [...state.localPaths.values()];
      savedSnack(`已保存到 ${paths[paths.length - 1]}`);
    }
  }, [state, savedSnack, shown, closeOwnSheet]);

  const playFile = (file: NewBleFile) => {
    // The session's path comes first, then the one carried by the file entry. A file can be marked
    // as downloaded and have neither, which ends in the message asking for a new download.
    const path = state.localPaths.get(file.name) ?? file.localPath ?? '';
    if (path === '') {
      snack('未找到本地文件，请重新下载');
      return;
    }
    void ConnectPlatform.openPlayer(chipOf(state.device), path, file.name);
  };

  const deleteFile = async (file: NewBleFile) => {
    // The deletion on the recorder is final, so nothing is sent until the dialog has been answered
    // with yes.
    const yes = await confirm({ header: '删除录音文件', message: `确定删除设备上的「${file.name}」？删除后不可恢复。`, confirmText: '删除' });
    if (yes) await session.deleteFile(file.name);
  };

  const disconnect = async () => {
    await session.disconnect();
    // While the disconnect was awaited, the effect above may have seen the link go and closed the
    // sheet already; the check avoids closing it a second time.
    if (stillShown.current) closeSheet();
  };

  const device = state.device;
  // The device's name, or its address when the name is empty; the fixed word covers the moment
  // after the device has left the state and before the sheet is gone.
  const title = device === undefined ? 'rir' : device.name !== '' ? device.name : device.address;
  // One running download is enough to swap the button that downloads everything for the one that
  // cancels.
  const downloading = state.progress.size > 0;
  // False for an empty list as well, so the button is disabled when there is nothing to fetch.
  const anyToFetch = state.files.some((f) => !f.downloaded);
  const error = state.error ?? '';

  // The file list is keyed by localRevision, so a recording moving to the phone rebuilds the whole
  // list rather than patching rows. Stored recordings come first and are keyed by path, those on
  // the recorder by name.
  return (
    <OwnSheet sheet={sheet} className="newble-sheet" breakpoint={0.78} onClosed={onClosed}>
      <IonContent className="newble-sheet-content" scrollY={false}>
        <div className="newble-sheet-body">
          <div className="newble-header">
            <IonIcon icon={headsetOutline} className="newble-header-icon" />
            <div className="newble-header-texts">
              <div className="newble-title">{title}</div>
              <div className="newble-linked">
                <span className="newble-dot" />
                已连接 · rir
              </div>
            </div>
            <button type="button" className="newble-icon-button newble-debug" aria-label="导出调试日志" onClick={() => void exportLog()}>
              <IonIcon icon={bugOutline} />
            </button>
            <button type="button" className="newble-icon-button newble-refresh" aria-label="刷新" onClick={() => void session.refreshInfo()}>
              <IonIcon icon={refreshOutline} />
            </button>
            <button type="button" className="newble-icon-button newble-close" aria-label="关闭" onClick={closeSheet}>
              <IonIcon icon={close} />
            </button>
          </div>

          {error !== '' && (
            <div className="newble-error">
              <IonIcon icon={alertCircleOutline} />
              <span className="newble-error-text">{error}</span>
              <button
                type="button"
                className="newble-text-button newble-retry"
                onClick={() => {
                  // Repeats both reads of the opening; the banner goes when the session's state no
                  // longer carries an error.
                  void session.refreshInfo();
                  void session.fetchFiles();
                }}
              >
                重试
              </button>
            </div>
          )}

          {device !== undefined && <InfoCard device={device} />}
          <RecordPanel state={state} session={session} />

          <div className="newble-files-header">
            <span className="newble-files-title">录音文件</span>
            <span className="newble-files-count">{`(${state.files.length})`}</span>
            <span className="newble-spacer" />
            {downloading ? (
              <button type="button" className="newble-text-button newble-cancel-download" onClick={() => void session.cancelDownload()}>
                取消下载
              </button>
            ) : (
              <button type="button" className="newble-text-button newble-download-all" disabled={!anyToFetch} onClick={() => void session.downloadAll()}>
                全部下载
              </button>
            )}
            <button type="button" className="newble-text-button newble-fetch" onClick={() => void session.fetchFiles()}>
              刷新
            </button>
          </div>

          <div className="newble-file-list" key={state.localRevision}>
            {state.files.length === 0 && stored.length === 0 ? (
              <div className="newble-empty">暂无录音文件</div>
            ) : (
              <>
                {stored.length > 0 && (
                  <>
                    <div className="newble-stored-heading">
                      <IonIcon icon={phonePortraitOutline} />
                      {`本地已转存 (${stored.length})`}
                    </div>
                    {stored.map((f) => (
                      <button
                        type="button"
                        key={f.path}
                        className="newble-stored"
                        data-path={f.path}
                        onClick={() => void ConnectPlatform.openPlayer(chipOf(state.device), f.path, f.name)}
                      >
                        <IonIcon icon={play} className="newble-file-icon newble-file-saved" />
                        <span className="newble-file-texts">
                          <span className="newble-file-name">{f.name}</span>
                          <span className="newble-file-sub">{`${f.sizeStr} · ${localMinuteText(f.modified)} · 点按播放`}</span>
                        </span>
                      </button>
                    ))}
                    <hr className="app-divider" />
                  </>
                )}
                {state.files.map((f) => (
                  <div key={f.name}>
                    <FileRow file={f} state={state} session={session} onPlay={playFile} onDelete={(file) => void deleteFile(file)} />
                    <hr className="app-divider" />
                  </div>
                ))}
              </>
            )}
          </div>

          <button type="button" className="newble-outlined newble-disconnect" onClick={() => void disconnect()}>
            断开连接
          </button>
        </div>
        {dialog}
      </IonContent>
    </OwnSheet>
  );
}

/**
 * Opens the connected newer recorder's sheet above every screen, over the
 * given store; settles when it has closed. Downloads and recording go on
 * after it closes: they belong to the session.
 */
function show(store: AppStore): Promise<void> {
  // The sheet is drawn in a root of its own, so the store has to be passed along for it to see the
  // same session as the screens beneath. OwnSheet reports its closing through the callback, which
  // settles the promise.
  return showInOwnRoot(store, 'newble-sheet-host', (closed) => <DeviceSheet onClosed={closed} />);
}

/** The screen of a connected newer recorder. */
export const NewBleDeviceSheet = { show } as const;
