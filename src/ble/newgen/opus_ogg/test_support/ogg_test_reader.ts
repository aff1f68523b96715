// A plain Ogg reader for tests: it checks each page the way a player does
// (capture pattern, checksum by the bit-by-bit definition, no packet split
// across pages) and gives the pages back with their packets.

export interface ReadPage {
  readonly headerType: number;
  readonly granulePosition: bigint;
  readonly serial: number;
  readonly sequence: number;
  readonly lacing: readonly number[];
  readonly packets: readonly Uint8Array[];
  readonly length: number;
  readonly crcOk: boolean;
}

/** CRC-32 over the polynomial 0x04C11DB7, MSB first, from 0, not inverted: bit by bit, no table. */
export function referenceOggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? ((crc << 1) ^ 0x04c11db7) >>> 0 : (crc << 1) >>> 0;
  }
  return crc >>> 0;
}

export function readOggPages(file: Uint8Array): ReadPage[] {
  const pages: ReadPage[] = [];
  let at = 0;
  while (at < file.length) {
    const view = new DataView(file.buffer, file.byteOffset + at);
    const magic = String.fromCharCode(...file.subarray(at, at + 4));
    if (magic !== 'OggS') throw new Error(`no page at ${at}`);
    const segments = file[at + 26];
    const lacing = Array.from(file.subarray(at + 27, at + 27 + segments));
    const dataBytes = lacing.reduce((a, b) => a + b, 0);
    const length = 27 + segments + dataBytes;
    const page = file.slice(at, at + length);
    const stored = view.getUint32(22, true);
    page.fill(0, 22, 26);
    const packets: Uint8Array[] = [];
    let start = at + 27 + segments;
    let size = 0;
    for (const value of lacing) {
      size += value;
      if (value < 255) {
        packets.push(file.slice(start, start + size));
        start += size;
        size = 0;
      }
    }
    if (size !== 0) throw new Error(`page at ${at} ends inside a packet`);
    pages.push({
      headerType: file[at + 5],
      granulePosition: view.getBigUint64(6, true),
      serial: view.getUint32(14, true),
      sequence: view.getUint32(18, true),
      lacing,
      packets,
      length,
      crcOk: referenceOggCrc(page) === stored,
    });
    at += length;
  }
  return pages;
}

/** Raw frames for tests: each frame is the marker and then filler that never contains either marker. */
export function rawFrames(marker: readonly [number, number], count: number, frameBytes: number, seed = 1): Uint8Array {
  const out = new Uint8Array(count * frameBytes);
  for (let f = 0; f < count; f++) {
    const base = f * frameBytes;
    out[base] = marker[0];
    out[base + 1] = marker[1];
    for (let i = 2; i < frameBytes; i++) out[base + i] = (f * 31 + i * 7 + seed) & 0x3f;
  }
  return out;
}

export const atwMarker = [0x5b, 0x50] as const;
export const kaMarker = [0x4b, 0x41] as const;
