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

/**
 * The packets of a raw recording: `count` packets of `length` bytes each,
 * packet i starting at `first + i * stride` in `bytes`. Every way a file is
 * cut gives packets of one length at one stride, so a recording of 180,000
 * packets is described by five numbers instead of as many views.
 */
export interface PacketRun {
  readonly bytes: Uint8Array;
  readonly first: number;
  readonly stride: number;
  readonly length: number;
  readonly count: number;
}

/** The framing a file's first two bytes announce; none for anything else. */
export function detectFormat(bytes: Uint8Array): OpusFramingTag | undefined {
  if (bytes.length < 2) return undefined;
  if (bytes[0] === 0x5b && bytes[1] === 0x50) return 'ATW';
  if (bytes[0] === 0x4b && bytes[1] === 0x41) return 'KA';
  return undefined;
}

// Distances below this are counted in arrays; the rare longer ones (a gap in
// the markers) in a map.
const denseDistances = 1 << 12;

/**
 * The first marker's position and the most frequent distance between
 * consecutive markers (on a tie the one seen first); none with fewer than
 * two markers.
 */
function markerStride(bytes: Uint8Array, m0: number, m1: number): { readonly first: number; readonly stride: number } | undefined {
  const counts = new Uint32Array(denseDistances);
  const seenAt = new Uint32Array(denseDistances);
  const sparse = new Map<number, { count: number; seenAt: number }>();
  let seen = 0;
  let first = -1;
  let previous = -1;
  const record = (i: number) => {
    if (previous < 0) first = i;
    else {
      const distance = i - previous;
      if (distance < denseDistances) {
        if (counts[distance]++ === 0) seenAt[distance] = ++seen;
      } else {
        const entry = sparse.get(distance);
        if (entry === undefined) sparse.set(distance, { count: 1, seenAt: ++seen });
        else entry.count++;
      }
    }
    previous = i;
  };
  // Every other byte is enough: a marker covers two bytes, so one of them
  // sits at an even index; the two marker bytes differ, so each byte
  // looked at can start or end at most one marker.
  const length = bytes.length;
  for (let j = 0; j < length; j += 2) {
    const b = bytes[j];
    if (b === m0) {
      if (j + 1 < length && bytes[j + 1] === m1) record(j);
    } else if (b === m1 && j > 0 && bytes[j - 1] === m0) record(j - 1);
  }
  if (seen === 0) return undefined;
  let stride = 0;
  let bestCount = 0;
  let bestSeen = 0;
  const consider = (distance: number, count: number, at: number) => {
    if (count > bestCount || (count === bestCount && at < bestSeen)) {
      stride = distance;
      bestCount = count;
      bestSeen = at;
    }
  };
  for (let d = 1; d < denseDistances; d++) if (counts[d] > 0) consider(d, counts[d], seenAt[d]);
  for (const [distance, entry] of sparse) consider(distance, entry.count, entry.seenAt);
  return { first, stride };
}

/**
 * Where a raw recording's packets are. The frame length is the usual
 * distance between markers; bytes after the last whole frame are dropped, so
 * a recording cut short by a transfer still converts up to its last complete
 * frame. None when the file holds no packet.
 */
export function findPackets(bytes: Uint8Array, tag: OpusFramingTag): PacketRun | undefined {
  const [m0, m1] = markers[tag];
  const found = markerStride(bytes, m0, m1);
  if (found !== undefined) {
    const { first, stride } = found;
    if (stride - 2 >= minPacketBytes && stride - 2 <= maxPacketBytes && first + stride <= bytes.length) {
      const skip = tag === 'ATW' ? 2 : 0;
      const count = Math.floor((bytes.length - first) / stride);
      return { bytes, first: first + skip, stride, length: stride - skip, count };
    }
  }
  if (bytes.length >= 2 * fixedPacketBytes && bytes.length % fixedPacketBytes === 0 && bytes[0] >= 0x48 && bytes[0] <= 0x4b) {
    return { bytes, first: 0, stride: fixedPacketBytes, length: fixedPacketBytes, count: bytes.length / fixedPacketBytes };
  }
  return undefined;
}

/** A raw recording cut into Opus packets (views of `bytes`, nothing copied). */
export function extractFrames(bytes: Uint8Array, tag: OpusFramingTag): Uint8Array[] {
  const run = findPackets(bytes, tag);
  if (run === undefined) return [];
  return Array.from({ length: run.count }, (_, i) => bytes.subarray(run.first + i * run.stride, run.first + i * run.stride + run.length));
}
