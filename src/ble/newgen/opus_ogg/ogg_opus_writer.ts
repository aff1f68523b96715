import { oggCrc32 } from './ogg_crc';
import { oggPage, oggSerialNumber } from './ogg_page';
import { findPackets } from './opus_framing';
import type { OpusFramingTag, PacketRun } from './opus_framing';
import { opusHead, opusPreSkip, opusTags, samplesPerPacket } from './opus_headers';

/**
 * Packets per audio page: at most 502 bytes each (two lacing values), so a
 * page stays within the 255 lacing values one page can hold.
 */
export const packetsPerPage = 50;

/** What the file writer reads packets through: a run of a raw file, or a list of packets. */
interface PacketSource {
  readonly count: number;
  /** The one length of every packet, when they all have one. */
  readonly uniformLength?: number;
  lengthOf(index: number): number;
  /** Copies packet `index` into `out` at `at`. */
  copy(index: number, out: Uint8Array, at: number): void;
}

function runSource(run: PacketRun): PacketSource {
  const { bytes, first, stride, length } = run;
  const source = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let target: DataView | undefined;
  return {
    count: run.count,
    uniformLength: length,
    lengthOf: () => length,
    copy(index, out, at) {
      // Packets are a few dozen bytes: four at a time beats making a view of each to hand to set().
      if (target?.buffer !== out.buffer) target = new DataView(out.buffer, out.byteOffset, out.byteLength);
      const from = first + index * stride;
      let i = 0;
      for (; i + 4 <= length; i += 4) target.setUint32(at + i, source.getUint32(from + i));
      for (; i < length; i++) out[at + i] = bytes[from + i];
    },
  };
}

function listSource(packets: readonly Uint8Array[]): PacketSource {
  return {
    count: packets.length,
    lengthOf: (index) => packets[index].length,
    copy: (index, out, at) => out.set(packets[index], at),
  };
}

const lacingValues = (length: number) => Math.floor(length / 255) + 1;

/** Writes audio page `sequence` with packets [start, end) at `at`; answers where the page ends. */
function writeAudioPage(out: Uint8Array, view: DataView, at: number, source: PacketSource, start: number, end: number, sequence: number): number {
  const granule = opusPreSkip + samplesPerPacket * end;
  out[at] = 0x4f;
  out[at + 1] = 0x67;
  out[at + 2] = 0x67;
  out[at + 3] = 0x53;
  out[at + 4] = 0;
  out[at + 5] = end === source.count ? 0x04 : 0;
  view.setUint32(at + 6, granule % 0x1_0000_0000, true);
  view.setUint32(at + 10, Math.floor(granule / 0x1_0000_0000), true);
  view.setUint32(at + 14, oggSerialNumber, true);
  view.setUint32(at + 18, sequence, true);
  view.setUint32(at + 22, 0, true);
  let segment = at + 27;
  for (let p = start; p < end; p++) {
    let left = source.lengthOf(p);
    for (; left >= 255; left -= 255) out[segment++] = 255;
    out[segment++] = left;
  }
  out[at + 26] = segment - at - 27;
  let data = segment;
  for (let p = start; p < end; p++) {
    source.copy(p, out, data);
    data += source.lengthOf(p);
  }
  view.setUint32(at + 22, oggCrc32(out, at, data), true);
  return data;
}

/**
 * The whole Ogg Opus file, written page by page straight into one buffer of
 * its final size: no page is built apart and copied again.
 */
function writeOgg(source: PacketSource): Uint8Array {
  const headers = [oggPage([opusHead()], 0, 0, { first: true }), oggPage([opusTags()], 0, 1)];
  let size = headers[0].length + headers[1].length + 27 * Math.ceil(source.count / packetsPerPage);
  if (source.uniformLength !== undefined) size += source.count * (lacingValues(source.uniformLength) + source.uniformLength);
  else for (let p = 0; p < source.count; p++) size += lacingValues(source.lengthOf(p)) + source.lengthOf(p);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(headers[0], 0);
  out.set(headers[1], headers[0].length);
  let at = headers[0].length + headers[1].length;
  for (let start = 0, sequence = 2; start < source.count; start += packetsPerPage, sequence++) {
    at = writeAudioPage(out, view, at, source, start, Math.min(start + packetsPerPage, source.count), sequence);
  }
  return out;
}

/** A whole Ogg Opus file around the packets, built in memory. */
export function buildOgg(packets: readonly Uint8Array[]): Uint8Array {
  return writeOgg(listSource(packets));
}

/** The Ogg Opus file for a raw recording in the given framing; none when it holds no packets. */
export function oggFromRaw(bytes: Uint8Array, tag: OpusFramingTag): Uint8Array | undefined {
  const run = findPackets(bytes, tag);
  return run === undefined ? undefined : writeOgg(runSource(run));
}
