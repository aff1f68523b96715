import { oggPage } from './ogg_page';
import { opusHead, opusPreSkip, opusTags, samplesPerPacket } from './opus_headers';
import { extractFrames } from './opus_framing';
import type { OpusFramingTag } from './opus_framing';

/**
 * Packets per audio page: at most 502 bytes each (two lacing values), so a
 * page stays within the 255 lacing values one page can hold.
 */
export const packetsPerPage = 50;

/** A whole Ogg Opus file around the packets, built in memory. */
export function buildOgg(packets: readonly Uint8Array[]): Uint8Array {
  const pages: Uint8Array[] = [oggPage([opusHead()], 0, 0, { first: true }), oggPage([opusTags()], 0, 1)];
  let written = 0;
  for (let start = 0, sequence = 2; start < packets.length; start += packetsPerPage, sequence++) {
    const batch = packets.slice(start, start + packetsPerPage);
    written += batch.length;
    pages.push(oggPage(batch, opusPreSkip + samplesPerPacket * written, sequence, { last: written === packets.length }));
  }
  const out = new Uint8Array(pages.reduce((sum, page) => sum + page.length, 0));
  let at = 0;
  for (const page of pages) {
    out.set(page, at);
    at += page.length;
  }
  return out;
}

/** The Ogg Opus file for a raw recording in the given framing; none when it holds no packets. */
export function oggFromRaw(bytes: Uint8Array, tag: OpusFramingTag): Uint8Array | undefined {
  const packets = extractFrames(bytes, tag);
  return packets.length === 0 ? undefined : buildOgg(packets);
}
