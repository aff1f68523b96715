import type { BleDevice, BleScanResult } from '../../platform/ble';

/** Which recorder generation the connect sheet works with. */
export enum DeviceKind {
  card = 'DeviceKind.card',
  newGen = 'DeviceKind.newGen',
}

/** The card side's progress. */
export enum PairPhase {
  scanning = 'PairPhase.scanning',
  found = 'PairPhase.found',
  connecting = 'PairPhase.connecting',
  success = 'PairPhase.success',
  none = 'PairPhase.none',
  error = 'PairPhase.error',
}

/** The strongest card a scan has seen. */
export class FoundCard {
  readonly id: string;
  /** The advertised name; may be empty. */
  readonly name: string;
  readonly rssi: number;
  readonly device: BleDevice;

  constructor(options: { id: string; name: string; rssi: number; device: BleDevice }) {
    this.id = options.id;
    this.name = options.name;
    this.rssi = options.rssi;
    this.device = options.device;
    Object.freeze(this);
  }

  static fromResult(result: BleScanResult): FoundCard {
    return new FoundCard({ id: result.device.id, name: result.advName, rssi: result.rssi, device: result.device });
  }
}

/** Cards advertise their model name or the control service; some firmware only the one, some only the other. */
export function looksLikeCard(result: BleScanResult): boolean {
  if (result.advName.toUpperCase().includes('TAVEX')) return true;
  return result.serviceUuids.some((uuid) => uuid.toUpperCase().includes('EBE0'));
}

/** The card with the strongest signal among the results; none when no result looks like a card. */
export function strongestCard(results: readonly BleScanResult[]): FoundCard | undefined {
  let best: BleScanResult | undefined;
  for (const result of results) {
    if (!looksLikeCard(result)) continue;
    if (best === undefined || result.rssi > best.rssi) best = result;
  }
  return best === undefined ? undefined : FoundCard.fromResult(best);
}

export const cardFallbackName = 'Tavex Air';

/** The header's title on the card side. */
export function cardTitle(found: FoundCard | undefined): string {
  return found === undefined || found.name === '' ? cardFallbackName : found.name;
}

/** The status line on the card side. */
export function cardStatusText(phase: PairPhase, found: FoundCard | undefined, error: string | undefined): string {
  switch (phase) {
    case PairPhase.scanning:
      return '正在搜索附近的录音卡…';
    case PairPhase.found:
      return found === undefined ? '已发现设备' : `已发现设备 · 信号 ${found.rssi} dBm`;
    case PairPhase.connecting:
      return '正在连接并绑定，请保持设备靠近…';
    case PairPhase.success:
      return '连接成功，设备已就绪';
    case PairPhase.none:
      return '未发现录音卡，请确认设备已开机并靠近手机';
    case PairPhase.error:
      return error ?? '连接失败';
  }
}
