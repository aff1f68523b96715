// The card's live audio arrives as an Ogg Opus stream cut into BLE
// notifications at arbitrary points. This turns those chunks back into Opus
// packets for the decoder: pages are found by their capture pattern and
// checked by their CRC, so a lost or damaged notification costs the packets
// it touched and the reader picks up again at the next page.

const capture = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
const headerSize = 27;
/** A page is at most 27 + 255 + 255 × 255 bytes; anything held beyond that without a page is noise. */
const maxPageSize = headerSize + 255 + 255 * 255;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** Ogg's CRC-32 (polynomial 0x04C11DB7, no reflection, zero start) over a page whose CRC field reads zero. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    // The checksum field (bytes 22..25) counts as zero.
    const b = i >= 22 && i < 26 ? 0 : bytes[i]!;
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  }
  return crc;
}

/** One Ogg page as read off the stream. */
export class OggPage {
  readonly headerType: number;
  readonly serial: number;
  readonly sequence: number;
  /** The lacing values: a value below 255 ends a packet. */
  readonly lacing: readonly number[];
  readonly body: Uint8Array;

  constructor(options: { headerType: number; serial: number; sequence: number; lacing: readonly number[]; body: Uint8Array }) {
    this.headerType = options.headerType;
    this.serial = options.serial;
    this.sequence = options.sequence;
    this.lacing = options.lacing;
    this.body = options.body;
    Object.freeze(this);
  }

  /** The page's first packet began on an earlier page. */
  get continued(): boolean {
    return (this.headerType & 0x01) !== 0;
  }
}

/** Finds whole, intact pages in a stream of chunks. */
export class OggPageReader {
  private held: Uint8Array = new Uint8Array(0);

  /** The pages completed by `chunk`, in stream order. */
  push(chunk: Uint8Array): OggPage[] {
    // What is held is less than one page, so joining costs at most a page per chunk.
    const buf = new Uint8Array(this.held.length + chunk.length);
    buf.set(this.held, 0);
    buf.set(chunk, this.held.length);
    const pages: OggPage[] = [];
    let pos = 0;
    for (;;) {
      const at = findCapture(buf, pos);
      if (at < 0) {
        // A capture pattern may be cut after its first bytes.
        pos = Math.max(pos, buf.length - (capture.length - 1));
        break;
      }
      pos = at;
      if (buf.length - at < headerSize) break;
      if (buf[at + 4] !== 0) {
        pos = at + 1;
        continue;
      }
      const segments = buf[at + 26]!;
      if (buf.length - at < headerSize + segments) break;
      const lacing = Array.from(buf.subarray(at + headerSize, at + headerSize + segments));
      const bodyLength = lacing.reduce((sum, n) => sum + n, 0);
      const total = headerSize + segments + bodyLength;
      if (buf.length - at < total) break;
      const raw = buf.subarray(at, at + total);
      const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
      if (view.getUint32(22, true) !== oggCrc(raw)) {
        // A false capture inside audio data, or a damaged page: look again one byte on.
        pos = at + 1;
        continue;
      }
      pages.push(
        new OggPage({
          headerType: raw[5]!,
          serial: view.getUint32(14, true),
          sequence: view.getUint32(18, true),
          lacing,
          body: raw.slice(headerSize + segments),
        }),
      );
      pos = at + total;
    }
    this.held = buf.slice(pos);
    if (this.held.length > maxPageSize) this.held = this.held.slice(this.held.length - maxPageSize);
    return pages;
  }
}

function findCapture(buf: Uint8Array, from: number): number {
  for (let i = from; i + capture.length <= buf.length; i++) {
    if (buf[i] === capture[0] && buf[i + 1] === capture[1] && buf[i + 2] === capture[2] && buf[i + 3] === capture[3]) return i;
  }
  return -1;
}

/** The Opus identification header ("OpusHead"). */
export class OpusHead {
  readonly channels: number;
  /** Samples at 48 kHz the decoder's output starts with and a player drops. */
  readonly preSkip: number;
  readonly inputSampleRate: number;
  /** The whole header, which a decoder may take as its description. */
  readonly bytes: Uint8Array;

  constructor(options: { channels: number; preSkip: number; inputSampleRate: number; bytes: Uint8Array }) {
    this.channels = options.channels;
    this.preSkip = options.preSkip;
    this.inputSampleRate = options.inputSampleRate;
    this.bytes = options.bytes;
    Object.freeze(this);
  }

  /** Undefined for a packet that is no identification header. */
  static fromPacket(packet: Uint8Array): OpusHead | undefined {
    if (packet.length < 19 || !startsWith(packet, opusHeadMagic)) return undefined;
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const channels = packet[9]!;
    if (channels === 0) return undefined;
    return new OpusHead({ channels, preSkip: view.getUint16(10, true), inputSampleRate: view.getUint32(12, true), bytes: packet.slice() });
  }
}

const opusHeadMagic = new TextEncoder().encode('OpusHead');
const opusTagsMagic = new TextEncoder().encode('OpusTags');

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** What one chunk of the stream yielded. */
export interface OggOpusOutput {
  /** An identification header seen in this chunk (a new stream may bring a new one). */
  readonly head?: OpusHead;
  /** Opus audio packets, in stream order; the headers are not among them. */
  readonly packets: Uint8Array[];
}

/**
 * Opus packets out of an Ogg stream. Listening may begin in the middle of a
 * recording, after the headers went by, so audio packets come out whether a
 * header was seen or not.
 */
export class OggOpusDemuxer {
  private readonly pages = new OggPageReader();
  private partial: Uint8Array[] | undefined;
  private last: { serial: number; sequence: number } | undefined;

  push(chunk: Uint8Array): OggOpusOutput {
    let head: OpusHead | undefined;
    const packets: Uint8Array[] = [];
    for (const page of this.pages.push(chunk)) {
      for (const packet of this.packetsOf(page)) {
        const found = OpusHead.fromPacket(packet);
        if (found !== undefined) head = found;
        else if (!startsWith(packet, opusTagsMagic) && packet.length > 0) packets.push(packet);
      }
    }
    return head === undefined ? { packets } : { head, packets };
  }

  private packetsOf(page: OggPage): Uint8Array[] {
    const follows = this.last !== undefined && this.last.serial === page.serial && ((this.last.sequence + 1) >>> 0) === page.sequence;
    this.last = { serial: page.serial, sequence: page.sequence };
    // A packet continued from a page we did not get (or from nothing) is incomplete: drop its fragments.
    let fragments: Uint8Array[] | undefined = page.continued && follows ? this.partial : undefined;
    let skipping = page.continued && fragments === undefined;
    this.partial = undefined;
    const out: Uint8Array[] = [];
    let offset = 0;
    for (const size of page.lacing) {
      const fragment = page.body.subarray(offset, offset + size);
      offset += size;
      if (!skipping) (fragments ??= []).push(fragment);
      if (size < 255) {
        if (!skipping && fragments !== undefined) out.push(join(fragments));
        fragments = undefined;
        skipping = false;
      }
    }
    // A packet that goes on in the next page.
    if (!skipping && fragments !== undefined) this.partial = fragments.map((p) => p.slice());
    return out;
  }
}

function join(fragments: readonly Uint8Array[]): Uint8Array {
  if (fragments.length === 1) return fragments[0]!.slice();
  const out = new Uint8Array(fragments.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of fragments) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
