// Ogg's checksum is CRC-32 with the polynomial 0x04C11DB7 taken most
// significant bit first, starting from 0 and not inverted at the end: the
// zlib/PNG CRC-32 (reflected, inverted) gives different values and players
// reject every page.

let crcTable: Uint32Array | undefined;

function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
}

/** The Ogg page checksum of `bytes`, as an unsigned 32-bit number. */
export function oggCrc32(bytes: Uint8Array): number {
  const table = (crcTable ??= buildCrcTable());
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = (crc << 8) ^ table[((crc >>> 24) ^ bytes[i]) & 0xff];
  return crc >>> 0;
}
