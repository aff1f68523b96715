/** The card's GATT service and the four characteristics it carries, as 128-bit UUIDs in lower case. */
export class BleUuids {
  private constructor() {}

  static readonly controlService = '0000ebe0-0000-1000-8000-00805f9b34fb';
  /** Commands from the phone. */
  static readonly writeChar = '0000ebe1-0000-1000-8000-00805f9b34fb';
  /** Replies and reports. */
  static readonly commandChar = '0000ebe2-0000-1000-8000-00805f9b34fb';
  /** Live audio while the card records. */
  static readonly realtimeChar = '0000ebe3-0000-1000-8000-00805f9b34fb';
  /** File data of downloads. */
  static readonly offlineChar = '0000ebe4-0000-1000-8000-00805f9b34fb';

  /** The 16-bit name used in log lines: "ebe1" for the write characteristic. */
  static short(uuid: string): string {
    return uuid.slice(4, 8).toLowerCase();
  }
}
