// Ogg's checksum is CRC-32 with the polynomial 0x04C11DB7 taken most
// significant bit first, starting from 0 and not inverted at the end: the
// zlib/PNG CRC-32 (reflected, inverted) gives different values and players
// reject every page.

// Eight tables of 256 (slicing by 8): table k holds the checksum of a byte
// followed by k zero bytes, so eight bytes are folded in per step. An hour's
// recording is 7 MB of pages; one table lookup per byte was most of its cost.
let crcTables: Uint32Array | undefined;

function buildCrcTables(): Uint32Array {
  const tables = new Uint32Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    tables[i] = r >>> 0;
  }
  for (let k = 1; k < 8; k++) {
    for (let i = 0; i < 256; i++) {
      const previous = tables[(k - 1) * 256 + i];
      tables[k * 256 + i] = ((previous << 8) ^ tables[previous >>> 24]) >>> 0;
    }
  }
  return tables;
}

// The view of the last buffer checked: a file's pages share one buffer.
let lastView: DataView | undefined;

function viewOf(bytes: Uint8Array): DataView {
  if (lastView === undefined || lastView.buffer !== bytes.buffer || lastView.byteOffset !== bytes.byteOffset || lastView.byteLength !== bytes.byteLength) {
    lastView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return lastView;
}

/** The Ogg page checksum of `bytes` from `start` up to `end`, as an unsigned 32-bit number. */
export function oggCrc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = (crcTables ??= buildCrcTables());
  let crc = 0;
  let i = start;
  if (end - start >= 8) {
    // Big-endian words: the checksum takes the most significant bit first.
    const view = viewOf(bytes);
    for (; i + 8 <= end; i += 8) {
      const a = crc ^ view.getUint32(i);
      const b = view.getUint32(i + 4);
      crc =
        t[1792 + (a >>> 24)] ^
        t[1536 + ((a >>> 16) & 0xff)] ^
        t[1280 + ((a >>> 8) & 0xff)] ^
        t[1024 + (a & 0xff)] ^
        t[768 + (b >>> 24)] ^
        t[512 + ((b >>> 16) & 0xff)] ^
        t[256 + ((b >>> 8) & 0xff)] ^
        t[b & 0xff];
    }
  }
  for (; i < end; i++) crc = (crc << 8) ^ t[((crc >>> 24) ^ bytes[i]) & 0xff];
  return crc >>> 0;
}
