/*
 * Shows the management sheet of the linked card, with its status and the actions refresh, erase
 * and disconnect. `show` mounts it as an overlay with the caller's store, so the sheet's atoms are
 * the ones the screens use. Refresh closes the sheet before it starts, while erase and disconnect
 * ask first and then wait for the device. The sheet may be closed during that wait, so both check
 * `stillShown` before they touch it.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { batteryFull, chevronForward, close, flash, refreshOutline, trashBinOutline, unlinkOutline } from 'ionicons/icons';
import { Provider, useAtomValue } from 'jotai';
import { ChargeState } from '../../ble/command';
import { errorText } from '../../core/errors';
import { useMounted } from '../../core/nav';
import { OwnSheet, showOverlay, useConfirmDialog, useOwnSheet, useSnack } from '../../core/ui';
import type { AppStore } from '../../providers';
import { deviceFilesProvider, deviceInfoProvider, fileServiceProvider, sessionProvider } from '../../providers';
import { homeConfirmLook, homeSnack } from './home_dialogs';
import { sheetBattery } from './home_list';
import './device_manage_sheet.css';

export interface ManageTileProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  /**
   * Changes only the tile's look; asking before a destructive action is up to the `onTap` handler.
   */
  readonly danger?: boolean;
}

export function ManageTile({ icon, title, subtitle, onTap, danger = false }: ManageTileProps) {
  return (
    <button type="button" className={`manage-tile ${danger ? 'manage-tile-danger' : ''}`} onClick={onTap}>
      <span className="manage-tile-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="manage-tile-texts">
        <span className="manage-tile-title">{title}</span>
        <span className="manage-tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="manage-tile-chevron" />
    </button>
  );
}

function ManageSheet({ onClosed }: { onClosed: () => void }) {
  const sheet = useOwnSheet();
  // Turns false as the sheet starts to go, whatever closed it.
  const shown = sheet.shown;
  // Refs rather than values: a handler that resumes after an `await` still sees the present state,
  // not that of the render that created it.
  const mounted = useMounted();
  const confirm = useConfirmDialog(homeConfirmLook);
  const snack = useSnack(homeSnack);
  const snapshotValue = useAtomValue(deviceInfoProvider);
  const session = useAtomValue(sessionProvider);
  const files = useAtomValue(fileServiceProvider);
  const pipeline = useAtomValue(deviceFilesProvider.notifier);

  const snapshot = snapshotValue.kind === 'data' ? snapshotValue.value : undefined;
  const info = snapshot?.deviceInfo;
  // Without device info the level is undefined and no badge is drawn, as for a level of 0. A card
  // charging at 20 % gives a bolt that is also marked low.
  const battery = sheetBattery(info?.battery, info?.chargeState === ChargeState.charging);
  // An empty number hides the serial line below.
  const sn = session.sn ?? '';

  const closeSheet = () => {
    sheet.close();
  };
  // Both are needed: `shown` turns false when closing starts, while the component may stay mounted
  // a little longer.
  const stillShown = () => mounted.current && shown.current;

  const refresh = () => {
    // The sheet goes first, so the user is back on the list while it is being read again.
    closeSheet();
    // Not awaited, and a rejection is swallowed here, as nothing would handle it once the sheet
    // has gone.
    void pipeline.refreshDevice().catch(() => undefined);
  };

  // Ends in one of three ways: an exception keeps the sheet open with a message, `false` only
  // closes it, and `true` closes it and reads the card again.
  const eraseAll = async () => {
    if (!(await confirm({ header: '清除设备录音', message: '将删除录音卡内的全部录音文件，已同步到手机的录音不受影响。确定继续？', confirmText: '确定' }))) return;
    // Declared outside the `try` because it is read after it; the `return` in the `catch` ensures
    // it is set by then.
    let ok: boolean;
    try {
      ok = await files.deleteAll();
    } catch (error) {
      // The card never answered (or the link went): the sheet stays, and says so.
      if (stillShown()) snack(`清除失败：${errorText(error)}`);
      // Leaves before the close and the refresh below, so the user can try again from the same
      // sheet.
      return;
    }
    if (stillShown()) closeSheet();
    // Not tied to `stillShown`: the files are gone from the card even if the user has closed the
    // sheet, so the list must still be read again.
    if (ok) void pipeline.refreshDevice().catch(() => undefined);
  };

  const disconnect = async () => {
    if (!(await confirm({ header: '断开连接', message: '确定断开与录音卡的连接吗？', confirmText: '确定' }))) return;
    // A failed disconnect is ignored, so the sheet closes either way.
    await session.disconnect().catch(() => undefined);
    if (stillShown()) closeSheet();
  };

  return (
    <OwnSheet sheet={sheet} className="manage-sheet" breakpoint={1} onClosed={onClosed}>
      <IonContent className="manage-sheet-content" scrollY={false}>
        <div className="manage-sheet-body">
          <div className="manage-sheet-header">
            <span className="manage-sheet-title">设备管理</span>
            <button type="button" className="manage-sheet-close" aria-label="关闭" onClick={closeSheet}>
              <IonIcon icon={close} />
            </button>
          </div>
          <div className="manage-status">
            <div className="manage-status-line">
              <span className="manage-status-dot" />
              <span className="manage-status-text">已连接</span>
              {battery !== undefined && (
                <span className={`manage-battery ${battery.low ? 'manage-battery-low' : ''}`} data-icon={battery.icon}>
                  <IonIcon icon={battery.icon === 'bolt' ? flash : batteryFull} />
                  <span className="manage-battery-text">{battery.percent}%</span>
                </span>
              )}
            </div>
            {sn !== '' && <div className="manage-sn">设备编号：{sn}</div>}
          </div>
          <ManageTile icon={refreshOutline} title="刷新文件列表" subtitle="重新读取设备中的录音文件并自动同步" onTap={refresh} />
          <ManageTile
            icon={trashBinOutline}
            title="清除设备录音"
            subtitle="删除录音卡内全部录音文件（不影响已下载）"
            onTap={() => void eraseAll()}
          />
          <ManageTile icon={unlinkOutline} title="断开连接" subtitle="断开后显示手机本地已下载的录音" danger onTap={() => void disconnect()} />
        </div>
      </IonContent>
    </OwnSheet>
  );
}

/**
 * Opens the card's management sheet above every screen, over the given store;
 * settles when it has closed.
 */
function show(store: AppStore): Promise<void> {
  // Hooks in the sheet take their store from the nearest Provider. Without this one they could
  // read another store, where the card's session and files are not the ones the screens show.
  return showOverlay('manage-sheet-host', (closed) => (
    <Provider store={store}>
      <ManageSheet onClosed={closed} />
    </Provider>
  ));
}

/** The card management sheet: status, refresh, erase all, disconnect. */
export const DeviceManageSheet = { show } as const;
