import { ChargeState } from '../../ble/command';
import type { NewBleState } from '../../ble/newgen';
import { NewBlePhase } from '../../ble/newgen';
import type { DeviceInfoSnapshot } from '../../providers';
import type { BatteryBadge } from './home_list';
import { pillBattery } from './home_list';

export interface ConnectPillInput {
  /** The pipeline's `connected`: the lists were read with the card ready. */
  readonly connected: boolean;
  readonly newBle: NewBleState;
  readonly snapshot: DeviceInfoSnapshot | undefined;
  /** The card reports that it records. */
  readonly cardRecording: boolean;
}

export interface ConnectPillView {
  readonly newGenConnected: boolean;
  readonly linked: boolean;
  readonly recording: boolean;
  readonly battery: BatteryBadge | undefined;
  readonly label: '录音中' | '已连接' | '连接';
}

/**
 * What the pill shows for both recorder generations. While the card is linked
 * its battery wins, even when a newer recorder is linked too.
 */
export function connectPillView(input: ConnectPillInput): ConnectPillView {
  const { connected, newBle, snapshot, cardRecording } = input;
  const device = newBle.device;
  const newGenConnected = newBle.phase === NewBlePhase.connected && device !== undefined;
  const linked = connected || newGenConnected;
  const info = snapshot?.deviceInfo;
  const battery = connected ? info?.battery : device?.battery;
  // A full battery is not charging any more.
  const charging = connected ? info?.chargeState === ChargeState.charging : (device?.charging ?? false);
  const recording = (connected && cardRecording) || newBle.recording;
  return {
    newGenConnected,
    linked,
    recording,
    battery: pillBattery(battery, charging),
    label: recording ? '录音中' : linked ? '已连接' : '连接',
  };
}
