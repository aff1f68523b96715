/*
 * Draws the sheet that connects a recorder of either generation and ties it to a
 * ConnectSheetModel. The model is built when the sheet opens and disposed when it goes; its view
 * supplies the chosen side, the phase, the card found and the error. The newer recorder's device
 * list and link state come from the shared session atom instead, so the two bodies draw on
 * different sources. User actions travel from the bodies through callbacks to the model, with a
 * question in between when a newer device is not recognised.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { bluetoothOutline, bugOutline, checkmark, checkmarkCircle, close, headsetOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import type { NewBleDevice, NewBleState } from '../../ble/newgen';
import { NewBlePhase } from '../../ble/newgen';
import { useMounted, useOnOpen } from '../../core/nav';
import { OwnSheet, useConfirmDialog, useOwnSheet, useSnack } from '../../core/ui';
import { bleCentral } from '../../platform/ble';
import { appLifecycle } from '../../platform/lifecycle';
import type { AppStore } from '../../providers';
import { currentApiClientProvider, currentUserProvider, newBleSessionProvider, sessionProvider } from '../../providers';
import { BleDebugPanel } from '../device/ble_debug_panel';
import { DeviceKind, PairPhase, cardStatusText, cardTitle } from './card_scan';
import type { FoundCard } from './card_scan';
import { ConnectPlatform } from './connect_platform';
import { ConnectSheetModel, ConnectSheetView } from './connect_sheet_model';
import { useNewBleLogExport } from './new_ble_log_dialog';
import { newGenStatus } from './new_ble_texts';
import { showInOwnRoot } from './sheet_host';
import './connect_device_sheet.css';

/**
 * Stands in for the model until the sheet has opened. Hooks cannot be skipped on the first render,
 * so useView needs something to subscribe to; being a module constant, it also gives the same
 * snapshot on each read.
 */
const noModel = { states: { subscribe: () => ({ unsubscribe: () => undefined }) }, state: ConnectSheetView.initial };

function useView(model: ConnectSheetModel | undefined): ConnectSheetView {
  const source = model ?? noModel;
  // React compares snapshots by identity, so the model must return the same state object until
  // something changes; a fresh object per read would make it render without end. The subscribe
  // function is new on each render, which makes React subscribe again each time.
  return useSyncExternalStore(
    (changed) => {
      // The new value is not passed on: React only needs the signal and then reads source.state
      // itself.
      const sub = source.states.subscribe(() => changed());
      return () => sub.unsubscribe();
    },
    () => source.state,
  );
}

/** The two generations' switch. */
function KindSwitch({ kind, onSwitch }: { kind: DeviceKind; onSwitch: (kind: DeviceKind) => void }) {
  // A tap on the segment already chosen calls onSwitch as well; nothing is filtered here, so the
  // receiver has to cope with an unchanged kind.
  const segment = (value: DeviceKind, label: string) => (
    <button
      type="button"
      className={`connect-kind-segment ${kind === value ? 'connect-kind-chosen' : ''}`}
      aria-pressed={kind === value}
      onClick={() => onSwitch(value)}
    >
      {label}
    </button>
  );
  return (
    <div className="connect-kind-switch">
      {segment(DeviceKind.card, '录音卡')}
      {segment(DeviceKind.newGen, 'rir')}
    </div>
  );
}

/** The card turning about its upright axis, front and back in turn. */
function DeviceSpin3D() {
  // Decoration only, hidden from screen readers, which get the state from the status text instead.
  return (
    <div className="connect-spin-stage" aria-hidden="true">
      <div className="connect-spin">
        <div className="connect-spin-face connect-spin-front">
          <span className="connect-spin-lens" />
          <span className="connect-spin-mark">TAVEX</span>
        </div>
        <div className="connect-spin-face connect-spin-back">
          <span className="connect-spin-grille" />
        </div>
      </div>
    </div>
  );
}

function Header({ title, onDebug, onClose }: { title: string; onDebug: () => void; onClose: () => void }) {
  return (
    <div className="connect-header">
      <span className="connect-title">{title}</span>
      <button type="button" className="connect-icon-button connect-debug" aria-label="导出调试日志" onClick={onDebug}>
        <IonIcon icon={bugOutline} />
      </button>
      <button type="button" className="connect-icon-button connect-close" aria-label="关闭" onClick={onClose}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

/**
 * The tone becomes part of the class name, for example connect-status-error, which the browser
 * tests look for.
 */
function StatusText({ text, tone }: { text: string; tone: 'ok' | 'error' | 'muted' }) {
  // Keyed by the text, so each new line fades in.
  return (
    <div className={`connect-status connect-status-${tone}`} key={text}>
      {text}
    </div>
  );
}

function CardBody({ view, onConnect, onRescan }: { view: ConnectSheetView; onConnect: (card: FoundCard) => void; onRescan: () => void }) {
  const { phase, found } = view;
  // Only success and error are coloured; found, connecting, scanning and none share the muted
  // tone.
  const tone = phase === PairPhase.success ? 'ok' : phase === PairPhase.error ? 'error' : 'muted';
  let button;
  if (phase === PairPhase.success) {
    button = (
      <button type="button" className="connect-action connect-action-faint" disabled>
        <IonIcon icon={checkmark} />
        已连接
      </button>
    );
  } else if (phase === PairPhase.connecting || phase === PairPhase.scanning) {
    // Disabled while work is under way, so a second scan or connect cannot be started from this
    // button.
    button = (
      <button type="button" className="connect-action" disabled aria-busy="true">
        <IonSpinner name="crescent" className="connect-action-spinner" />
      </button>
    );
  } else if (phase === PairPhase.found && found !== undefined) {
    // The card is taken from the view being drawn, so the tap connects the very card whose signal
    // the status line shows.
    button = (
      <button type="button" className="connect-action" onClick={() => onConnect(found)}>
        连接
      </button>
    );
  } else {
    // Reached for none and error, and also for found without a card, where there is nothing to
    // connect and scanning again is the one way on.
    button = (
      <button type="button" className="connect-action" onClick={onRescan}>
        重新扫描
      </button>
    );
  }
  return (
    <>
      <DeviceSpin3D />
      <StatusText text={cardStatusText(phase, found, view.error)} tone={tone} />
      {phase === PairPhase.error && <BleDebugPanel />}
      {button}
    </>
  );
}

function NewGenBody({
  view,
  state,
  onConnect,
  onRescan,
  onExport,
}: {
  view: ConnectSheetView;
  state: NewBleState;
  onConnect: (device: NewBleDevice) => void;
  onRescan: () => void;
  onExport: () => void;
}) {
  // Both conditions are needed: the connected phase without a device does not yet earn the check
  // mark.
  const linked = state.phase === NewBlePhase.connected && state.device !== undefined;
  const connecting = state.phase === NewBlePhase.connecting;
  // The text depends on the session's state and on the model's error together, since a refusal
  // made by the model, such as one for a card still connected, never shows up in the session.
  const status = newGenStatus(state, view.error);
  const devices = state.devices;
  // One recognised recorder is enough to hide the hint about comparing MAC addresses; an empty
  // list hides it too.
  const anyRecorder = devices.some((d) => d.looksLikeRecorder);
  // While connecting, every connect button is disabled and only the row whose address equals
  // view.connectingAddress turns into a spinner. A device without a name shows its address in both
  // lines, so no row is left blank.
  return (
    <>
      <div className={`connect-newgen-symbol ${linked ? 'connect-newgen-linked' : ''}`}>
        <IonIcon icon={linked ? checkmarkCircle : bluetoothOutline} />
      </div>
      <StatusText text={status.text} tone={status.tone} />
      {devices.length > 0 && !anyRecorder && <div className="connect-newgen-hint">列表中的 MAC 可与机身标签/系统蓝牙对照，未识别设备请勿连接</div>}
      {devices.length > 0 && (
        <div className="connect-device-list">
          {devices.map((d, i) => (
            <div key={d.address}>
              {i > 0 && <hr className="app-divider" />}
              <div className="connect-device-row" data-address={d.address}>
                <IonIcon icon={headsetOutline} className={`connect-device-icon ${d.looksLikeRecorder ? 'connect-device-known' : ''}`} />
                <div className="connect-device-texts">
                  <div className="connect-device-name">{d.name !== '' ? d.name : d.address}</div>
                  <div className="connect-device-sub">{`${d.address} · ${d.rssi} dBm · ${d.looksLikeRecorder ? 'rir' : '未识别'}`}</div>
                </div>
                {connecting && view.connectingAddress === d.address ? (
                  <IonSpinner name="crescent" className="connect-device-spinner" />
                ) : (
                  <button type="button" className="connect-device-connect" disabled={connecting} onClick={() => onConnect(d)}>
                    连接
                  </button>
                )}
              </div>
            </div>
          ))}
        </div>
      )}
      {state.phase === NewBlePhase.scanning || connecting ? (
        <button type="button" className="connect-action" disabled aria-busy="true">
          <IonSpinner name="crescent" className="connect-action-spinner" />
        </button>
      ) : (
        <button type="button" className="connect-action" onClick={onRescan}>
          重新扫描
        </button>
      )}
      <button type="button" className="connect-text-button connect-export" onClick={onExport}>
        扫描不到设备？导出调试日志
      </button>
    </>
  );
}

function ConnectSheet({ onClosed }: { onClosed: () => void }) {
  const store = useStore();
  const sheet = useOwnSheet();
  // Undefined until the sheet has opened. Handlers reach the model through optional calls, so a
  // tap before that does nothing.
  const [model, setModel] = useState<ConnectSheetModel | undefined>(undefined);
  // Turns false as the sheet starts to go, whatever closed it.
  const shown = sheet.shown;
  const closeOwnSheet = sheet.close;
  const mounted = useMounted();
  // A ref-like object for work that finishes late, such as the log export. It is memoised so that
  // it stays the same object from render to render.
  const stillShown = useMemo<RefObject<boolean>>(
    () => ({
      // Computed at each read, so code resuming after an await sees the present state; a plain
      // boolean would be frozen at its value during the render. Either being unmounted or starting
      // to close makes it false.
      get current() {
        return mounted.current && shown.current;
      },
    }),
    [mounted, shown],
  );
  const snack = useSnack({ duration: 4000, cssClass: 'connect-snack' });
  const confirm = useConfirmDialog({ cssClass: 'connect-alert', cancelClass: 'connect-alert-cancel', confirmClass: 'connect-alert-confirm' });
  // Subscribed to here and not through the model, so changes to the newer recorder redraw the
  // sheet even when the model's view stays the same.
  const newState = useAtomValue(newBleSessionProvider);
  const view = useView(model);

  const closeSheet = () => {
    sheet.close();
  };

  // Once per showing: a model opened by a mount the development build undoes at
  // once would start a scan of its own and stop the real one's on its way out.
  useOnOpen(() => {
    // The model receives everything it touches from outside, which lets tests swap the central,
    // the session or the permission request without changing the sheet.
    const built = new ConnectSheetModel({
      deps: {
        central: bleCentral(),
        session: store.get(sessionProvider),
        newBle: store.get(newBleSessionProvider.notifier),
        // Passed as functions, so the model gets the user and the API client of the moment it
        // asks, not those that were current when the sheet opened.
        me: () => store.get(currentUserProvider),
        api: () => store.get(currentApiClientProvider),
        // Yields false when the request itself fails, so the model does not have to expect a
        // rejection here.
        requestPermissions: () => ConnectPlatform.requestBlePermissions(),
        haptic: () => ConnectPlatform.haptic(),
        lifecycle: appLifecycle().changes,
        close: closeOwnSheet,
      },
    });
    setModel(built);
    // Changes made by open() before the view has subscribed are not lost, because React reads the
    // snapshot again right after subscribing.
    built.open();
    // The sheet's onGone disposes the same model too, so dispose has to tolerate a second call.
    return () => built.dispose();
  });

  // Both the bug icon in the header and the text button on the newer side start this export, and
  // they share the one dialog placed at the end of the sheet.
  const { exportLog, dialog } = useNewBleLogExport(stillShown, snack);

  // Recognised recorders go straight to the model; any other device has to be confirmed first,
  // with its address shown for comparison.
  const confirmAndConnect = async (device: NewBleDevice) => {
    if (model === undefined) return;
    if (!device.looksLikeRecorder) {
      // Falls back to the address as the list row does, so the question names the device the way
      // the user just saw it.
      const shownName = device.name !== '' ? device.name : device.address;
      const yes = await confirm({
        header: '设备未识别',
        message: `「${shownName}」不在rir识别范围内。\nMAC：${device.address}\n\n如果它不是rir，连接会失败。确认仍要尝试吗？`,
        confirmText: '仍要连接',
      });
      // The sheet may have started to close while the question was open, and then even a yes must
      // not begin a connect that nobody is watching.
      if (!yes || !shown.current) return;
    }
    await model.connectNewGen(device);
  };

  // The card side falls back to its own default name inside cardTitle; the newer side uses the
  // fixed label until the session has a device.
  const title = view.kind === DeviceKind.card ? cardTitle(view.found) : (newState.device?.displayName ?? 'rir');
  // The kind and phase are also written as data attributes, which the browser tests wait on, so
  // renaming a value of either enum breaks them.
  return (
    <OwnSheet sheet={sheet} className="connect-sheet" breakpoint={1} onGone={() => model?.dispose()} onClosed={onClosed}>
      <IonContent className="connect-sheet-content" scrollY={false}>
        <div className="connect-sheet-body" data-kind={view.kind} data-phase={view.phase}>
          <Header title={title} onDebug={() => void exportLog()} onClose={closeSheet} />
          <KindSwitch kind={view.kind} onSwitch={(kind) => void model?.switchKind(kind)} />
          {view.kind === DeviceKind.card ? (
            <CardBody view={view} onConnect={(card) => void model?.connect(card)} onRescan={() => void model?.startScan()} />
          ) : (
            <NewGenBody
              view={view}
              state={newState}
              onConnect={(device) => void confirmAndConnect(device)}
              onRescan={() => void model?.rescanNewGen()}
              onExport={() => void exportLog()}
            />
          )}
        </div>
        {dialog}
      </IonContent>
    </OwnSheet>
  );
}

/**
 * Opens the connect sheet for both recorder generations above every screen,
 * over the given store; settles when it has closed. The card side scans with
 * the central chosen at start.
 */
function show(store: AppStore): Promise<void> {
  // The store is handed over explicitly because a separate React root does not inherit context
  // from the app's tree, and the sheet reads it through useStore.
  return showInOwnRoot(store, 'connect-sheet-host', (closed) => <ConnectSheet onClosed={closed} />);
}

/** The one place where the user connects a recorder. */
export const ConnectDeviceSheet = { show } as const;
