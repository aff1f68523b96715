/*
 * Builds Ogg pages with valid checksums and feeds them to the demuxer in various cuts to see which
 * packets come out. `page` takes explicit lacing values, `pageOf` works them out for whole
 * packets, and `feed` gathers the results over all chunks. The shared `stream` is a head page, a
 * tags page and an audio page, numbered 0 to 2; the tests for continued, lost and damaged data lay
 * out their own pages.
 */
import { describe, expect, it } from 'vitest';
import { OggOpusDemuxer, OpusHead, oggCrc } from './ogg_opus_demuxer';

const ascii = (text: string) => new TextEncoder().encode(text);

/** One Ogg page holding `segments` (packet fragments, already laced) with a correct CRC. */
function page(options: { lacing: number[]; body: Uint8Array; sequence: number; continued?: boolean; serial?: number }): Uint8Array {
  const { lacing, body, sequence } = options;
  const out = new Uint8Array(27 + lacing.length + body.length);
  const view = new DataView(out.buffer);
  out.set(ascii('OggS'), 0);
  out[4] = 0;
  out[5] = options.continued === true ? 1 : 0;
  view.setUint32(14, options.serial ?? 0x1234, true);
  view.setUint32(18, sequence, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  out.set(body, 27 + lacing.length);
  // Written last because it covers the header, lacing and body set above.
  view.setUint32(22, oggCrc(out), true);
  return out;
}

/** Lacing for whole packets on one page. */
function pageOf(packets: Uint8Array[], sequence: number): Uint8Array {
  const lacing: number[] = [];
  for (const p of packets) {
    let n = p.length;
    // 300 bytes give 255, 45. Exactly 255 bytes give 255, 0: without the closing 0 the packet
    // would count as running on into the next page.
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    lacing.push(n);
  }
  return page({ lacing, body: concat(packets), sequence });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function opusHead(channels: number): Uint8Array {
  // 19 bytes is the shortest header `fromPacket` accepts.
  const out = new Uint8Array(19);
  out.set(ascii('OpusHead'), 0);
  out[8] = 1;
  out[9] = channels;
  new DataView(out.buffer).setUint16(10, 312, true);
  new DataView(out.buffer).setUint32(12, 16_000, true);
  return out;
}

const packet = (fill: number, length: number) => new Uint8Array(length).fill(fill);

/**
 * The lengths 40, 300 and 85 lace as 40, 255, 45, 85, so the middle packet covers a split within
 * one page.
 */
const audio = [packet(0x11, 40), packet(0x22, 300), packet(0x33, 0x55)];
const headPage = pageOf([opusHead(1)], 0);
const tagsPage = pageOf([concat([ascii('OpusTags'), packet(0, 8)])], 1);
const stream = concat([headPage, tagsPage, pageOf(audio, 2)]);
const audioPageAt = headPage.length + tagsPage.length;

function feed(demuxer: OggOpusDemuxer, chunks: Uint8Array[]) {
  const heads: OpusHead[] = [];
  const packets: Uint8Array[] = [];
  for (const c of chunks) {
    const out = demuxer.push(c);
    if (out.head !== undefined) heads.push(out.head);
    packets.push(...out.packets);
  }
  return { heads, packets };
}

/**
 * The cut points must ascend: [7, 60] gives bytes 0 to 6, 7 to 59, and the rest.
 */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const points = [0, ...at, bytes.length];
  return points.slice(1).map((end, i) => bytes.slice(points[i], end));
}

describe('oggCrc', () => {
  it("is CRC-32 with Ogg's parameters and ignores its own field", () => {
    // The check value of the MSB-first CRC-32 with a zero start and no final inversion.
    expect(oggCrc(ascii('123456789'))).toBe(0x89a1897f);
    const a = new Uint8Array(30).fill(7);
    const b = a.slice();
    b.fill(0xee, 22, 26);
    expect(oggCrc(a)).toBe(oggCrc(b));
  });
});

describe('OggOpusDemuxer', () => {
  // The capture-pattern case splits "OggS" into "O", "gg" and "S", so the reader must hold back
  // trailing bytes that match nothing yet. In the last case, 24 falls in the first page's checksum
  // and 62 in the second page's serial number, 15 bytes after its start at 47.
  it.each([
    { what: 'whole', chunks: [stream] },
    { what: 'in BLE-sized chunks', chunks: cut(stream, Array.from({ length: Math.floor(stream.length / 80) }, (_, i) => (i + 1) * 80)) },
    { what: 'with the capture pattern cut after one byte', chunks: cut(stream, [audioPageAt + 1, audioPageAt + 3]) },
    { what: 'one byte at a time', chunks: cut(stream, Array.from({ length: stream.length - 1 }, (_, i) => i + 1)) },
    { what: 'with a header field cut in half', chunks: cut(stream, [24, 27 + 1 + 19 + 15]) },
  ])('yields the head and the audio packets, not the tags, fed $what', ({ chunks }) => {
    const { heads, packets } = feed(new OggOpusDemuxer(), chunks);
    expect(heads.map((h) => [h.channels, h.preSkip, h.inputSampleRate])).toEqual([[1, 312, 16_000]]);
    expect(packets).toEqual(audio);
  });

  it('joins a packet that runs over into the next page', () => {
    // 600 bytes lace as 255, 255, 90: the first page carries 510 bytes with no closing value, the
    // second the last 90 and a separate packet of 10.
    const big = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);
    const first = page({ lacing: [255, 255], body: big.slice(0, 510), sequence: 5 });
    const second = page({ lacing: [90, 10], body: concat([big.slice(510), packet(0x44, 10)]), sequence: 6, continued: true });
    expect(feed(new OggOpusDemuxer(), [first, second]).packets).toEqual([big, packet(0x44, 10)]);
  });

  it('drops the fragment of a packet whose start it never saw, and a packet whose next page was lost', () => {
    // Marked as continued with no page before it, so its first 30 bytes are dropped and the
    // 12-byte packet is kept.
    const tail = page({ lacing: [30, 12], body: concat([packet(0x99, 30), packet(0x55, 12)]), sequence: 9, continued: true });
    // Its single 255 leaves the packet open. Page 12 does not follow page 10, so these bytes are
    // discarded along with the 20 that open page 12.
    const open = page({ lacing: [255], body: packet(0x66, 255), sequence: 10 });
    // Sequence 11 went missing.
    const after = page({ lacing: [20, 7], body: concat([packet(0x77, 20), packet(0x88, 7)]), sequence: 12, continued: true });
    expect(feed(new OggOpusDemuxer(), [tail, open, after]).packets).toEqual([packet(0x55, 12), packet(0x88, 7)]);
  });

  it('skips noise and a damaged page, and finds the next good page', () => {
    const good = pageOf([packet(0x12, 50)], 3);
    const damaged = pageOf([packet(0x34, 50)], 2);
    // Byte 40 lies in the body, which starts at 28, so the page still has its proper shape and
    // only the checksum rejects it.
    damaged[40] ^= 0xff;
    // The full "OggS" is followed by a zero version byte, so it passes for a page header until the
    // checksum fails. The cut at 7 falls in the middle of it.
    const noise = concat([ascii('xxOgg'), ascii('OggS'), packet(0, 5)]);
    expect(feed(new OggOpusDemuxer(), cut(concat([noise, damaged, good]), [7, 60])).packets).toEqual([packet(0x12, 50)]);
  });

  it('passes audio on when listening began after the headers went by', () => {
    expect(feed(new OggOpusDemuxer(), [pageOf(audio, 40)]).packets).toEqual(audio);
  });
});

describe('OpusHead.fromPacket', () => {
  // The wrong-magic packet is 19 bytes long, so it gets past the length check and is refused for
  // its magic alone.
  it.each([
    { what: 'a short packet', bytes: opusHead(2).slice(0, 18) },
    { what: 'another magic', bytes: concat([ascii('OpusTags'), packet(0, 11)]) },
    { what: 'zero channels', bytes: opusHead(0) },
  ])('refuses $what', ({ bytes }) => {
    expect(OpusHead.fromPacket(bytes)).toBeUndefined();
  });
});
