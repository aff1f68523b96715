/**
 * The recorders' raw Opus framings, named by their tags: "ATW" frames open
 * with "[P" and carry the packet after it, "KA" frames open with "KA" and
 * are the packet themselves.
 */
export type OpusFramingTag = 'ATW' | 'KA';

const markers: Readonly<Record<OpusFramingTag, readonly [number, number]>> = {
  ATW: [0x5b, 0x50],
  KA: [0x4b, 0x41],
};

// Frame lengths outside this range are taken as a misread stride (a marker
// pair that happens to occur inside the audio), not as real frames.
const minPacketBytes = 10;
const maxPacketBytes = 500;

// Recorders that write fixed 80-byte frames without a second marker the
// stride search could find.
const fixedPacketBytes = 80;

/** The framing a file's first two bytes announce; none for anything else. */
export function detectFormat(bytes: Uint8Array): OpusFramingTag | undefined {
  if (bytes.length < 2) return undefined;
  if (bytes[0] === 0x5b && bytes[1] === 0x50) return 'ATW';
  if (bytes[0] === 0x4b && bytes[1] === 0x41) return 'KA';
  return undefined;
}

/** The most frequent distance between consecutive markers; on a tie the one seen first. */
function frameLength(positions: readonly number[]): number {
  const counts = new Map<number, number>();
  for (let i = 1; i < positions.length; i++) {
    const distance = positions[i] - positions[i - 1];
    counts.set(distance, (counts.get(distance) ?? 0) + 1);
  }
  let best = 0;
  let bestCount = 0;
  // A Map iterates in insertion order, which is the order the distances were first seen.
  for (const [distance, count] of counts) {
    if (count > bestCount) {
      best = distance;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Cuts a raw recording into Opus packets (views of `bytes`, nothing copied).
 * The frame length is the usual distance between markers; bytes after the
 * last whole frame are dropped, so a recording cut short by a transfer still
 * converts up to its last complete frame.
 */
export function extractFrames(bytes: Uint8Array, tag: OpusFramingTag): Uint8Array[] {
  const [m0, m1] = markers[tag];
  const positions: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === m0 && bytes[i + 1] === m1) positions.push(i);

  if (positions.length >= 2) {
    const length = frameLength(positions);
    if (length - 2 >= minPacketBytes && length - 2 <= maxPacketBytes) {
      const skip = tag === 'ATW' ? 2 : 0;
      const packets: Uint8Array[] = [];
      for (let c = positions[0]; c + length <= bytes.length; c += length) packets.push(bytes.subarray(c + skip, c + length));
      if (packets.length > 0) return packets;
    }
  }

  if (bytes.length >= 2 * fixedPacketBytes && bytes.length % fixedPacketBytes === 0 && bytes[0] >= 0x48 && bytes[0] <= 0x4b) {
    const packets: Uint8Array[] = [];
    for (let c = 0; c < bytes.length; c += fixedPacketBytes) packets.push(bytes.subarray(c, c + fixedPacketBytes));
    return packets;
  }
  return [];
}
