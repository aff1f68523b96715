import { FormatException } from '../../../core/errors';
import { oggCrc32 } from './ogg_crc';

/** The bitstream serial number of every page the converter writes. */
export const oggSerialNumber = 0x4f4d4252;

const headerBytes = 27;
const maxSegments = 255;

export interface OggPageFlags {
  /** Beginning of stream: the page that holds the identification header. */
  readonly first?: boolean;
  /** End of stream: the page that holds the last audio packet. */
  readonly last?: boolean;
}

/**
 * One Ogg page holding whole packets (none continues on the next page).
 * The segment count is a single byte, so the caller keeps a page's packets
 * few and short enough for 255 lacing values.
 */
export function oggPage(packets: readonly Uint8Array[], granulePosition: number, sequence: number, flags: OggPageFlags = {}): Uint8Array {
  const lacing: number[] = [];
  let dataBytes = 0;
  for (const packet of packets) {
    for (let left = packet.length; left >= 255; left -= 255) lacing.push(255);
    lacing.push(packet.length % 255);
    dataBytes += packet.length;
  }
  if (lacing.length > maxSegments) throw new FormatException(`Ogg page needs ${lacing.length} segments`);

  const page = new Uint8Array(headerBytes + lacing.length + dataBytes);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  page[4] = 0;
  page[5] = (flags.first ? 0x02 : 0) | (flags.last ? 0x04 : 0);
  view.setBigUint64(6, BigInt(granulePosition), true);
  view.setUint32(14, oggSerialNumber, true);
  view.setUint32(18, sequence, true);
  page[26] = lacing.length;
  page.set(lacing, headerBytes);
  let at = headerBytes + lacing.length;
  for (const packet of packets) {
    page.set(packet, at);
    at += packet.length;
  }
  view.setUint32(22, oggCrc32(page), true);
  return page;
}
