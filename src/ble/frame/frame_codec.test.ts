/*
 * Exercises the codec from outside: `wire` lays out frames byte by byte without it, `concat` and
 * `chunks` join or cut them into notifications, `feed` takes these in order, and `plain` reduces
 * the decoded frames to comparable values. Fixed cases cover encoding, split frames, both checksum
 * variants, both readings of the length field, wrong checksums and overflow. The closing property
 * test mixes these into random streams with garbage in between, and its helpers exclude byte
 * sequences that can be read in two ways. A codec keeps unfinished bytes between calls, so the
 * order of feeds within a test matters.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { BleFrame } from './ble_frame';
import { Crc16, Crc16Variant, crc16Variants } from './crc16';
import { FrameCodec, maxBufferedBytes } from './frame_codec';

interface WireFrame {
  cmd: number;
  serial: number;
  payload: Uint8Array;
  variant: Crc16Variant;
  /** The card's other habit: the length field counts payload and CRC. */
  lengthCountsCrc?: boolean;
  /** Carry this CRC instead of the right one. */
  crc?: number;
  reserved?: number;
}

/** A frame as a card writes it, built without the codec under test. */
function wire(f: WireFrame): Uint8Array {
  const n = f.payload.length;
  // Only the field differs between the two habits, not the size: a 4-byte payload makes 9 + 4 + 2
  // = 15 bytes either way, with 4 or 6 in the length field.
  const len = f.lengthCountsCrc ? n + 2 : n;
  const out = new Uint8Array(n + 11);
  out.set([0xaa, 0x55, f.reserved ?? 0, f.cmd >> 8, f.cmd & 0xff, len >> 8, len & 0xff, f.serial >> 8, f.serial & 0xff]);
  out.set(f.payload, 9);
  // The checksum covers the header, sync pair included, and the payload, so both must be in place
  // before this line. The bitwise form keeps the expected bytes independent of the lookup tables.
  const crc = f.crc ?? Crc16.computeBitwise(out.subarray(0, n + 9), f.variant);
  out[n + 9] = crc >> 8;
  out[n + 10] = crc & 0xff;
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Cuts `bytes` into chunks of the given sizes; the last chunk takes the rest. */
function chunks(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    // `slice` copies, so each chunk has memory of its own, as separate notifications would.
    out.push(bytes.slice(at, at + size));
    at += size;
  }
  if (at < bytes.length) out.push(bytes.slice(at));
  return out;
}

/**
 * Turns the payload into a plain array so that it compares with literals. `crcValid` is left out,
 * so comparisons made through this helper say nothing about it.
 */
const plain = (frame: BleFrame) => ({ cmd: frame.cmd, serial: frame.serial, payload: Array.from(frame.payload) });

const sample: WireFrame = {
  cmd: 0x0101,
  serial: 7,
  payload: new Uint8Array([0x41, 0x42, 0x43, 0x00]),
  variant: Crc16Variant.modbus,
};
const sampleDecoded = { cmd: 0x0101, serial: 7, payload: [0x41, 0x42, 0x43, 0x00] };

describe('FrameCodec.encode', () => {
  it('writes a serial-number request as AA 55 00 81 01 00 00 00 01 and the CRC, high byte first', () => {
    for (const variant of crc16Variants) {
      const bytes = new FrameCodec({ variant }).encode(new BleFrame({ cmd: 0x8101, serial: 1 }));
      // Taking the checksum from the output itself is sound because the next expectation compares
      // those nine header bytes with literals too.
      const crc = Crc16.computeBitwise(bytes.subarray(0, 9), variant);
      expect(Array.from(bytes)).toEqual([0xaa, 0x55, 0x00, 0x81, 0x01, 0x00, 0x00, 0x00, 0x01, crc >> 8, crc & 0xff]);
    }
  });

  it.each(crc16Variants)('round-trips through feed in %s', (variant) => {
    const codec = new FrameCodec({ variant });
    // 300 is 0x012c, so both bytes of the length field are non-zero and a swapped or dropped high
    // byte would show. The serial 0xfffe does the same for its field.
    const payload = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    const bytes = codec.encode(new BleFrame({ cmd: 0x810e, serial: 0xfffe, payload }));
    // `lengthCountsCrc` is unset here, which pins the encoder to a length that counts the payload
    // alone.
    expect(bytes).toEqual(wire({ cmd: 0x810e, serial: 0xfffe, payload, variant }));
    expect(codec.feed(bytes).map(plain)).toEqual([{ cmd: 0x810e, serial: 0xfffe, payload: Array.from(payload) }]);
  });

  it('refuses a payload that its length field cannot express', () => {
    const codec = new FrameCodec({ variant: Crc16Variant.modbus });
    // The length field has 16 bits, so 65535 is the largest payload; with 11 bytes of header and
    // checksum it makes 65546. One byte more must throw rather than wrap round to a length of 0.
    expect(() => codec.encode(new BleFrame({ cmd: 0x8110, serial: 1, payload: new Uint8Array(65536) }))).toThrow(
      RangeError,
    );
    expect(codec.encode(new BleFrame({ cmd: 0x8110, serial: 1, payload: new Uint8Array(65535) }))).toHaveLength(
      65546,
    );
  });
});

describe('FrameCodec.feed', () => {
  const bytes = wire(sample); // 15 bytes; the length field is bytes 5 and 6
  // The length field says 6 here. Read as payload only, it would promise 17 bytes, so the codec
  // has to recognise the frame as complete at 15 instead of waiting for two more.
  const countsCrc = wire({ ...sample, lengthCountsCrc: true });

  // Sizes of the notifications a frame arrives in; it must come out with the last one only.
  it.each([
    ['whole', bytes, [15]],
    ['1 byte outstanding', bytes, [14, 1]],
    ['2 bytes outstanding', bytes, [13, 2]],
    ['length field cut in half', bytes, [6, 9]],
    ['header incomplete', bytes, [8, 7]],
    ['lone AA first', bytes, [1, 14]],
    ['byte by byte', bytes, Array<number>(15).fill(1)],
    ['length counts CRC, 1 byte outstanding', countsCrc, [14, 1]],
    ['length counts CRC, 2 bytes outstanding', countsCrc, [13, 2]],
    ['length counts CRC, byte by byte', countsCrc, Array<number>(15).fill(1)],
  ] as const)('returns a frame split %s only when its last byte arrives', (_name, frame, sizes) => {
    for (const lenient of [false, true]) {
      const codec = new FrameCodec({ variant: Crc16Variant.modbus, lenient });
      const parts = chunks(frame, sizes);
      // Each part before the last must yield nothing, even in lenient mode, where a frame taken
      // too early would come out with a wrong checksum instead of being held back.
      parts.slice(0, -1).forEach((part) => expect(codec.feed(part)).toEqual([]));
      expect(codec.feed(parts[parts.length - 1]).map(plain)).toEqual([sampleDecoded]);
      expect(codec.buffered).toBe(0);
      expect(codec.crcErrors).toBe(0);
    }
  });

  it('returns two frames of one notification in order', () => {
    const second = { ...sample, cmd: 0x4106, serial: 8, payload: new Uint8Array([0x01]) };
    const codec = new FrameCodec({ variant: Crc16Variant.modbus, lenient: true });
    expect(codec.feed(concat(wire(sample), wire(second))).map(plain)).toEqual([
      sampleDecoded,
      { cmd: 0x4106, serial: 8, payload: [0x01] },
    ]);
  });

  it('skips garbage before the sync pair and keeps a lone AA at the end', () => {
    const codec = new FrameCodec({ variant: Crc16Variant.modbus, lenient: true });
    // Neither 55 AA nor AA AA 13 is a sync pair, so these bytes are dropped. The final AA may be
    // the first half of a pair and has to stay: the next feed starts at 55 and completes it.
    expect(codec.feed(new Uint8Array([0x00, 0x55, 0xaa, 0xaa, 0x13, 0x55, 0xaa]))).toEqual([]);
    expect(Array.from(codec.buffer)).toEqual([0xaa]);
    expect(codec.feed(bytes.subarray(1)).map(plain)).toEqual([sampleDecoded]);
    expect(codec.buffered).toBe(0);
  });

  it.each(crc16Variants)('accepts a frame checked in the other variant than %s, unchanged', (variant) => {
    const other = variant === Crc16Variant.modbus ? Crc16Variant.ccitt : Crc16Variant.modbus;
    const onCrcMismatch = vi.fn();
    const codec = new FrameCodec({ variant, lenient: true, onCrcMismatch });
    // A match in the other variant counts as a good checksum: no error is counted or reported. The
    // configured variant also stays as it was, so one such frame does not switch the codec over.
    expect(codec.feed(wire({ ...sample, variant: other })).map(plain)).toEqual([sampleDecoded]);
    expect(codec.variant).toBe(variant);
    expect(codec.crcErrors).toBe(0);
    expect(onCrcMismatch).not.toHaveBeenCalled();
  });

  it.each([
    [Crc16Variant.modbus, [1, 2, 3, 4, 5]],
    [Crc16Variant.ccitt, [9]],
    [Crc16Variant.modbus, []],
  ])('takes a %s frame whose length counts the CRC, with payload %j', (variant, payload) => {
    const frame = wire({ ...sample, payload: Uint8Array.from(payload), variant, lengthCountsCrc: true });
    expect(frame[6]).toBe(payload.length + 2);
    for (const lenient of [false, true]) {
      // The codec stays on MODBUS for each row, so the CCITT row needs the other variant and the
      // other length reading at the same time.
      const codec = new FrameCodec({ variant: Crc16Variant.modbus, lenient });
      // A second frame right behind it must not be eaten as the "missing" two bytes.
      expect(codec.feed(concat(frame, wire(sample))).map(plain)).toEqual([
        { ...sampleDecoded, payload },
        sampleDecoded,
      ]);
      expect(codec.crcErrors).toBe(0);
    }
  });

  it('ignores the reserved byte', () => {
    const codec = new FrameCodec({ variant: Crc16Variant.modbus });
    // `wire` includes the reserved byte in the checksum, so the frame still checks; the codec must
    // cover that byte too but not interpret it.
    expect(codec.feed(wire({ ...sample, reserved: 0x7f })).map(plain)).toEqual([sampleDecoded]);
  });

  it('lets frames with a wrong CRC through in lenient mode, reporting the 1st, 10th and 20th', () => {
    const onCrcMismatch = vi.fn();
    const codec = new FrameCodec({ variant: Crc16Variant.ccitt, lenient: true, onCrcMismatch });
    const bad = wire({ ...sample, crc: 0x0bad });
    // The callback reports the checksum in the codec's own variant, CCITT here, although the
    // sample is a MODBUS frame.
    const computed = Crc16.computeBitwise(bad.subarray(0, bad.length - 2), Crc16Variant.ccitt);

    // Not taken while its CRC is still in flight.
    expect(codec.feed(bad.subarray(0, bad.length - 1))).toEqual([]);
    expect(codec.feed(bad.subarray(bad.length - 1)).map(plain)).toEqual([sampleDecoded]);
    expect(codec.crcErrors).toBe(1);
    expect(onCrcMismatch).toHaveBeenCalledTimes(1);
    expect(onCrcMismatch).toHaveBeenLastCalledWith(0x0bad, computed, bad);

    expect(codec.feed(bad)).toHaveLength(1);
    expect(codec.crcErrors).toBe(2);
    expect(onCrcMismatch).toHaveBeenCalledTimes(1);

    const seen: number[] = [];
    // Recording the counter inside the callback shows that it is raised before the report goes
    // out. Two bad frames are already counted, so the loop brings the total to 21, and the report
    // for the first one is not in `seen`.
    onCrcMismatch.mockImplementation(() => seen.push(codec.crcErrors));
    for (let i = 3; i <= 21; i++) codec.feed(bad);
    expect(codec.crcErrors).toBe(21);
    expect(seen).toEqual([10, 20]);
  });

  it('skips a frame with a wrong CRC in strict mode and finds the next one', () => {
    const onCrcMismatch = vi.fn();
    const codec = new FrameCodec({ variant: Crc16Variant.modbus, onCrcMismatch });
    const bad = wire({ ...sample, crc: 0x0bad });
    expect(codec.feed(concat(bad, wire({ ...sample, serial: 9 }))).map(plain)).toEqual([
      { ...sampleDecoded, serial: 9 },
    ]);
    // The counter covers frames let through despite their checksum, not those skipped in strict
    // mode, so it stays at 0.
    expect(codec.crcErrors).toBe(0);
    expect(onCrcMismatch).not.toHaveBeenCalled();
  });

  it('finds a frame hidden behind a false sync pair in strict mode', () => {
    const codec = new FrameCodec({ variant: Crc16Variant.modbus });
    // AA 55 with a length of 1: a false start whose 12 "bytes" are complete but do not check.
    const falseStart = new Uint8Array([0xaa, 0x55, 0x00, 0x01, 0x01, 0x00, 0x01]);
    // The false start has 7 bytes but claims 1 + 11 = 12, so it reaches 5 bytes into the genuine
    // frame. Skipping the claimed length would lose that frame; the search has to resume inside
    // it.
    expect(codec.feed(concat(falseStart, wire(sample))).map(plain)).toEqual([sampleDecoded]);
  });

  it('empties a buffer that outgrows 64 KiB without yielding a frame', () => {
    const codec = new FrameCodec({ variant: Crc16Variant.modbus, lenient: true });
    // Claims 65535 payload bytes, so it stays incomplete for a long time.
    const header = new Uint8Array([0xaa, 0x55, 0x00, 0x01, 0x0e, 0xff, 0xff, 0x00, 0x01]);
    expect(codec.feed(header)).toEqual([]);
    for (let i = 0; i < 127; i++) codec.feed(new Uint8Array(512));
    // 65033 bytes still fit under 65536. The next chunk would make 65545, which is over the limit
    // yet one byte short of the 65546 that the header promises when its length counts the payload
    // only.
    expect(codec.buffered).toBe(9 + 127 * 512);
    expect(codec.feed(new Uint8Array(512))).toEqual([]);
    expect(codec.buffered).toBe(0);
    // If the old header had survived, this frame would be swallowed as part of its payload.
    expect(codec.feed(wire(sample)).map(plain)).toEqual([sampleDecoded]);
  });
});

describe('FrameCodec.takePending', () => {
  it('returns an empty list when nothing is held', () => {
    const codec = new FrameCodec({ variant: Crc16Variant.modbus });
    expect(codec.takePending()).toEqual(new Uint8Array(0));
  });

  it('hands back a half frame and starts afresh', () => {
    const codec = new FrameCodec({ variant: Crc16Variant.modbus, lenient: true });
    // Nine header bytes and one payload byte: the length is known, but the frame cannot be
    // complete.
    const half = wire(sample).subarray(0, 10);
    codec.feed(half);
    const pending = codec.takePending();
    expect(pending).toEqual(half);
    expect(codec.buffered).toBe(0);
    pending.fill(0); // a copy, not a view of the codec's buffer
    expect(codec.feed(wire(sample)).map(plain)).toEqual([sampleDecoded]);
  });
});

describe('BleFrame', () => {
  it.each([
    [0x8101, 0x0101],
    [0x0101, 0x8101],
    [0x4103, 0xc103],
    [0xc102, 0x4102],
  ])('pairs 0x%s with 0x%s', (cmd, paired) => {
    // Pairing flips only the top bit, so it works in both directions and leaves bit 14 alone:
    // 0x4103 becomes 0xc103, not 0x8103.
    expect(new BleFrame({ cmd, serial: 0 }).pairedCommand).toBe(paired);
  });

  it('reads as its command in hex, serial and length', () => {
    const frame = new BleFrame({ cmd: 0x010e, serial: 300, payload: new Uint8Array(17) });
    expect(frame.toString()).toBe('BleFrame(cmd=0x10e, serial=300, len=17)');
  });
});

describe('FrameCodec.feed on any split stream', () => {
  // Short payloads dominate to keep runs quick and collisions of boundaries frequent, while the
  // rarer long ones bring lengths above 255, which need the high byte of the field.
  const frameArb = fc
    .record({
      cmd: fc.integer({ min: 0, max: 0xffff }),
      serial: fc.integer({ min: 0, max: 0xffff }),
      payload: fc.oneof(
        { weight: 9, arbitrary: fc.uint8Array({ maxLength: 64 }) },
        { weight: 1, arbitrary: fc.uint8Array({ minLength: 200, maxLength: 1500 }) },
      ),
      variant: fc.constantFrom(...crc16Variants),
      lengthCountsCrc: fc.boolean(),
    })
    // The two length readings are ambiguous by nature: a frame whose last two
    // payload bytes happen to be a valid CRC of the rest reads as a shorter
    // frame while its real CRC is still in flight. Cards cannot avoid it either.
    .filter((f) => {
      if (f.lengthCountsCrc || f.payload.length < 2) return true;
      const bytes = wire(f);
      // For a 15-byte frame the shorter reading covers bytes 0 to 10 and takes the last two
      // payload bytes, 11 and 12, as its checksum. Both variants must disagree with them, since
      // the codec accepts either.
      const short = bytes.subarray(0, bytes.length - 4);
      const carried = (bytes[bytes.length - 4] << 8) | bytes[bytes.length - 3];
      return crc16Variants.every((v) => Crc16.computeBitwise(short, v) !== carried);
    });

  /** Garbage that holds no AA 55 pair, also not with the byte before it. */
  function sanitize(garbage: Uint8Array, before: number | undefined): Uint8Array {
    const out = garbage.slice();
    for (let i = 0; i < out.length; i++) {
      // `before` is the last byte already in the stream: a checksum ending in AA followed by
      // garbage starting with 55 would otherwise form a sync pair across the border.
      const prev = i === 0 ? before : out[i - 1];
      if (prev === 0xaa && out[i] === 0x55) out[i] = 0x54;
    }
    return out;
  }

  /**
   * A frame whose length counts its CRC reads, under the other reading, as
   * two bytes longer; the two bytes after it must not happen to check.
   */
  function collides(frame: Uint8Array, next: Uint8Array): boolean {
    if (next.length < 2) return false;
    // With a 4-byte payload the field says 6, so the longer reading takes 17 bytes: the whole
    // 15-byte frame as checked data and the next two as its checksum.
    const carried = (next[0] << 8) | next[1];
    return crc16Variants.some((v) => Crc16.computeBitwise(frame, v) === carried);
  }

  it('decodes exactly the frames in order, with bounded buffering', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...crc16Variants),
        fc.array(frameArb, { minLength: 1, maxLength: 12 }),
        fc.array(fc.uint8Array({ maxLength: 24 }), { minLength: 13, maxLength: 13 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (variant, frames, rawGarbage, cutSeeds) => {
          const parts: Uint8Array[] = [];
          let last: number | undefined;
          const encoded = frames.map(wire);
          // The loop runs one step past the last frame, so garbage also follows it; that is why 13
          // garbage arrays serve up to 12 frames.
          for (let i = 0; i <= frames.length; i++) {
            let garbage = sanitize(rawGarbage[i], last);
            const prev = i > 0 ? frames[i - 1] : undefined;
            if (prev?.lengthCountsCrc) {
              const next = concat(garbage, i < frames.length ? encoded[i] : new Uint8Array(0));
              if (collides(encoded[i - 1], next)) {
                if (garbage.length === 0) return; // the next frame's AA 55 checks: a 1 in 32768 case
                garbage = garbage.slice();
                // The replacement bytes are neither AA nor 55, so they cannot create a sync pair.
                // A second check follows because the new value may match the checksum of the other
                // variant.
                garbage[0] = garbage[0] === 0x01 ? 0x02 : 0x01;
                if (collides(encoded[i - 1], concat(garbage, i < frames.length ? encoded[i] : new Uint8Array(0)))) {
                  garbage[0] = 0x03;
                }
              }
            }
            parts.push(garbage);
            // Has to come after any replacement above, so that the next `sanitize` sees the byte
            // really sent. Empty garbage leaves the previous value standing.
            if (garbage.length > 0) last = garbage[garbage.length - 1];
            if (i < frames.length) {
              parts.push(encoded[i]);
              last = encoded[i][encoded[i].length - 1];
            }
          }
          const stream = concat(...parts);
          // For a 15-byte stream, seeds 20, 4 and 9 give 4, 4 and 9 modulo 16, hence cuts at 4 and
          // 9 and three feeds. The comparator is needed because the default sort orders numbers as
          // text.
          const cuts = [...new Set(cutSeeds.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);

          const codec = new FrameCodec({ variant, lenient: true });
          const out: BleFrame[] = [];
          let at = 0;
          // Appending the stream length feeds whatever lies behind the last cut. A cut at 0 or at
          // the very end gives an empty feed, which must do no harm.
          for (const cut of [...cuts, stream.length]) {
            out.push(...codec.feed(stream.subarray(at, cut)));
            at = cut;
            expect(codec.buffered).toBeLessThanOrEqual(maxBufferedBytes);
          }
          expect(out.map(plain)).toEqual(
            frames.map((f) => ({ cmd: f.cmd, serial: f.serial, payload: Array.from(f.payload) })),
          );
          // Each generated frame carries a correct checksum in one of the variants, so a count
          // above 0 would mean that lenient mode let a misread frame through.
          expect(codec.crcErrors).toBe(0);
          expect(codec.variant).toBe(variant);
        },
      ),
      { numRuns: 400 },
    );
  });
});
