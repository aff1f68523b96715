/** The two checksum variants that cards use for frames. */
export enum Crc16Variant {
  ccitt = 'Crc16Variant.ccitt',
  modbus = 'Crc16Variant.modbus',
}

/** Both variants, in declaration order. */
export const crc16Variants: readonly Crc16Variant[] = [Crc16Variant.ccitt, Crc16Variant.modbus];

export function otherVariant(variant: Crc16Variant): Crc16Variant {
  return variant === Crc16Variant.modbus ? Crc16Variant.ccitt : Crc16Variant.modbus;
}

// One 256-entry table per variant, built once from the bitwise definition.
// Every frame in both directions is checked (often twice, once per variant),
// so the per-byte cost matters more than the 1 KB of tables.
function buildModbusTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    table[i] = crc;
  }
  return table;
}

function buildCcittTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    table[i] = crc;
  }
  return table;
}

const modbusTable = buildModbusTable();
const ccittTable = buildCcittTable();

export const Crc16 = {
  /**
   * CRC-16 of `bytes[start, end)`: MODBUS (reflected 0xA001, init 0xFFFF) or
   * CCITT-FALSE (0x1021, init 0xFFFF), neither with a final XOR.
   */
  compute(bytes: Uint8Array, variant: Crc16Variant, start = 0, end = bytes.length): number {
    let crc = 0xffff;
    if (variant === Crc16Variant.modbus) {
      const t = modbusTable;
      for (let i = start; i < end; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]) & 0xff];
    } else {
      const t = ccittTable;
      for (let i = start; i < end; i++) crc = ((crc << 8) & 0xffff) ^ t[((crc >>> 8) ^ bytes[i]) & 0xff];
    }
    return crc;
  },

  /** The same checksum computed bit by bit; kept as the reference the tables are checked against. */
  computeBitwise(bytes: Uint8Array, variant: Crc16Variant): number {
    let crc = 0xffff;
    for (const byte of bytes) {
      if (variant === Crc16Variant.modbus) {
        crc ^= byte;
        for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
      } else {
        crc ^= byte << 8;
        for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
      }
    }
    return crc;
  },
} as const;
