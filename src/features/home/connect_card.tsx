import { IonIcon } from '@ionic/react';
import { add, batteryDead, batteryFull, checkmark, flash } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useRef } from 'react';
import { LiveWaveform } from '../../core/tech_widgets';
import { useLongPress } from '../../core/ui';
import { BleDebugPanel } from '../device/ble_debug_panel';
import { deviceInfoProvider, deviceRecordingProvider, newBleSessionProvider } from '../../providers';
import { connectPillView } from './connect_pill_view';
import { DeviceManageSheet } from './device_manage_sheet';
import { openConnectSheet, openNewBleDeviceSheet } from './home_sheets';

/**
 * Keyed by the icon names of `BatteryBadge`; a name added there needs an entry here, since the
 * pill looks its icon up by that name.
 */
const batteryIcons = { bolt: flash, full: batteryFull, alert: batteryDead } as const;

export interface ConnectCardProps {
  /** The pipeline's `connected`. */
  readonly connected: boolean;
}

/** The header pill: which recorder is linked, whether it records, its battery; a tap opens the sheet that fits. */
export function ConnectCard({ connected }: ConnectCardProps) {
  const store = useStore();
  const newBle = useAtomValue(newBleSessionProvider);
  const snapshotValue = useAtomValue(deviceInfoProvider);
  const cardRecording = useAtomValue(deviceRecordingProvider);
  const snapshot = snapshotValue.kind === 'data' ? snapshotValue.value : undefined;
  const view = connectPillView({ connected, newBle, snapshot, cardRecording });
  const press = useLongPress(() => void BleDebugPanel.showSheet());

  // One sheet per tap burst: a second tap before the first sheet has closed would stack another
  // sheet over it, both acting on the same recorder and trapping each other's focus.
  const sheetOpen = useRef(false);
  const tap = () => {
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    const opened = view.newGenConnected ? openNewBleDeviceSheet() : connected ? DeviceManageSheet.show(store) : openConnectSheet();
    void opened
      .catch(() => undefined)
      .finally(() => {
        sheetOpen.current = false;
      });
  };

  const circle = view.recording ? 'home-pill-circle-recording' : view.linked ? 'home-pill-circle-linked' : '';
  return (
    <button type="button" className="home-pill" onClick={tap} {...press}>
      <span className={`home-pill-circle ${circle}`}>
        <IonIcon icon={view.linked ? checkmark : add} />
      </span>
      {view.recording && (
        <span className="home-pill-wave">
          <LiveWaveform active bars={4} height={15} />
        </span>
      )}
      <span className={`home-pill-label ${view.recording ? 'home-pill-label-recording' : ''}`}>{view.label}</span>
      {view.battery !== undefined && (
        <span className={`home-pill-battery ${view.battery.low ? 'home-pill-battery-low' : ''}`} data-icon={view.battery.icon}>
          <IonIcon icon={batteryIcons[view.battery.icon]} />
          <span className="home-pill-battery-text">{view.battery.percent}%</span>
        </span>
      )}
    </button>
  );
}
