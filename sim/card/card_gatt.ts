import type { BleCharacteristicProperties, BleService } from '../../src/platform/ble/ble_central';

/** The card's GATT UUIDs, lower case as discovery reports them. */
export const CardUuids = {
  controlService: '0000ebe0-0000-1000-8000-00805f9b34fb',
  /** Commands from the phone. */
  ebe1: '0000ebe1-0000-1000-8000-00805f9b34fb',
  /** Replies and reports. */
  ebe2: '0000ebe2-0000-1000-8000-00805f9b34fb',
  /** Live audio while recording. */
  ebe3: '0000ebe3-0000-1000-8000-00805f9b34fb',
  /** File data of downloads. */
  ebe4: '0000ebe4-0000-1000-8000-00805f9b34fb',
  genericAccess: '00001800-0000-1000-8000-00805f9b34fb',
  genericAttribute: '00001801-0000-1000-8000-00805f9b34fb',
} as const;

/** Properties of one characteristic; the ones left out are false. */
export type SimCharProps = Partial<BleCharacteristicProperties>;

/**
 * The card's GATT layout. A characteristic set to null is missing; one left
 * out has its standard properties.
 */
export interface SimCardGatt {
  /** False: the card has no 0xEBE0 service at all, only the generic ones. */
  readonly controlService?: boolean;
  readonly ebe1?: SimCharProps | null;
  readonly ebe2?: SimCharProps | null;
  readonly ebe3?: SimCharProps | null;
  readonly ebe4?: SimCharProps | null;
}

const standardProps = {
  ebe1: { write: true, writeWithoutResponse: true },
  ebe2: { notify: true },
  ebe3: { notify: true },
  ebe4: { notify: true },
} as const satisfies Record<string, SimCharProps>;

/** The layouts that real cards have been seen with, one per role repair the app makes. */
export const SimCardGatts = {
  standard: {} as SimCardGatt,
  /** EBE1 only notifies and EBE2 takes the writes. */
  writeAndNotifySwapped: { ebe1: { notify: true }, ebe2: { write: true, writeWithoutResponse: true } } as SimCardGatt,
  /** EBE1 writes and notifies; EBE2 is writable but cannot notify. */
  commandWithoutNotify: { ebe1: { write: true, notify: true }, ebe2: { write: true } } as SimCardGatt,
  /** No EBE4: file data travels on EBE3. */
  noFileChar: { ebe4: null } as SimCardGatt,
  /** Neither EBE3 nor EBE4. */
  noAudioOrFileChars: { ebe3: null, ebe4: null } as SimCardGatt,
  missingEbe1: { ebe1: null } as SimCardGatt,
  missingEbe2: { ebe2: null } as SimCardGatt,
  noControlService: { controlService: false } as SimCardGatt,
} as const;

function props(p: SimCharProps): BleCharacteristicProperties {
  return {
    read: p.read ?? false,
    write: p.write ?? false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    notify: p.notify ?? false,
    indicate: p.indicate ?? false,
  };
}

// The card looks its layout up for every notification it sends; a layout is
// replaced, never changed in place (its fields are read-only), so one list per
// layout object serves them all.
const servicesOf = new WeakMap<SimCardGatt, BleService[]>();

/** The services that discovery of a card with this layout reports. */
export function cardServices(gatt: SimCardGatt): BleService[] {
  let services = servicesOf.get(gatt);
  if (services === undefined) {
    services = buildServices(gatt);
    servicesOf.set(gatt, services);
  }
  return services;
}

function buildServices(gatt: SimCardGatt): BleService[] {
  const generic: BleService[] = [
    { uuid: CardUuids.genericAccess, characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: props({ read: true }) }] },
    { uuid: CardUuids.genericAttribute, characteristics: [] },
  ];
  if (gatt.controlService === false) return generic;
  const characteristics = (['ebe1', 'ebe2', 'ebe3', 'ebe4'] as const).flatMap((key) => {
    const p = gatt[key] === undefined ? standardProps[key] : gatt[key];
    return p === null ? [] : [{ uuid: CardUuids[key], properties: props(p) }];
  });
  return [...generic, { uuid: CardUuids.controlService, characteristics }];
}
