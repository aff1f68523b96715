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

function headerPages(): Uint8Array {
  const head = oggPage([opusHead()], 0, 0, { first: true });
  const tags = oggPage([opusTags()], 0, 1);
  const both = new Uint8Array(head.length + tags.length);
  both.set(head, 0);
  both.set(tags, head.length);
  return both;
}

const pageCount = (source: PacketSource) => Math.ceil(source.count / packetsPerPage);
const pageStart = (page: number) => page * packetsPerPage;
const pageEnd = (source: PacketSource, page: number) => Math.min(pageStart(page) + packetsPerPage, source.count);

/** Bytes of audio page `page`: its header with the lacing values, and its packets. */
function pageBytes(source: PacketSource, page: number): number {
  const start = pageStart(page);
  const end = pageEnd(source, page);
  if (source.uniformLength !== undefined) return 27 + (end - start) * (lacingValues(source.uniformLength) + source.uniformLength);
  let bytes = 27;
  for (let p = start; p < end; p++) bytes += lacingValues(source.lengthOf(p)) + source.lengthOf(p);
  return bytes;
}

/** Writes audio pages [from, to) at `at`; answers where the last one ends. */
function writeAudioPages(out: Uint8Array, at: number, source: PacketSource, from: number, to: number): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let page = from; page < to; page++) at = writeAudioPage(out, view, at, source, pageStart(page), pageEnd(source, page), page + 2);
  return at;
}

/**
 * The whole Ogg Opus file, written page by page straight into one buffer of
 * its final size: no page is built apart and copied again.
 */
function writeOgg(source: PacketSource): Uint8Array {
  const headers = headerPages();
  let size = headers.length;
  for (let page = 0; page < pageCount(source); page++) size += pageBytes(source, page);
  const out = new Uint8Array(size);
  out.set(headers, 0);
  writeAudioPages(out, headers.length, source, 0, pageCount(source));
  return out;
}

/**
 * The file written into the recording's own buffer, where it fits: an "ATW"
 * page is 23 bytes shorter than the frames it holds, so after the first few
 * pages each page lands wholly on frames already read, and only those first
 * pages need a buffer of their own (a few kilobytes), copied to the front at
 * the end. An hour's recording is then never held beside its copy. None
 * where pages do not shrink (a "KA" page holds its frames whole, long
 * packets take two lacing values), or for a recording too short to catch up.
 */
function writeOggInPlace(run: PacketRun, source: PacketSource): Uint8Array | undefined {
  const headers = headerPages();
  const pages = pageCount(source);
  // The first page from which every page can be written over frames already read.
  let firstInPlace = -1;
  let at = headers.length;
  for (let page = 0; page < pages; page++) {
    const header = pageBytes(source, page) - (pageEnd(source, page) - pageStart(page)) * run.length;
    const fits = at + header <= run.first + pageStart(page) * run.stride;
    if (!fits) firstInPlace = -1;
    else if (firstInPlace < 0) firstInPlace = page;
    at += pageBytes(source, page);
  }
  if (firstInPlace < 0 || at > run.bytes.length) return undefined;
  let headLength = headers.length;
  for (let page = 0; page < firstInPlace; page++) headLength += pageBytes(source, page);
  const head = new Uint8Array(headLength);
  head.set(headers, 0);
  writeAudioPages(head, headers.length, source, 0, firstInPlace);
  const end = writeAudioPages(run.bytes, headLength, source, firstInPlace, pages);
  run.bytes.set(head, 0);
  return run.bytes.subarray(0, end);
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

/**
 * As `oggFromRaw`, but the file may be built inside `bytes`, which then no
 * longer hold the recording: for a caller that read the recording for this alone.
 */
export function oggFromRawInPlace(bytes: Uint8Array, tag: OpusFramingTag): Uint8Array | undefined {
  const run = findPackets(bytes, tag);
  if (run === undefined) return undefined;
  const source = runSource(run);
  return writeOggInPlace(run, source) ?? writeOgg(source);
}
