/*
 * Runs sequences of notifications through FileDataFilter and compares the range of each that may
 * be logged. The codec builds whole frames, which the cases then merge with join or cut with
 * subarray, so header recognition and the count carried from one notification to the next are
 * checked together.
 */
import { describe, expect, it } from 'vitest';
import { BleFrame, FrameCodec, Crc16Variant } from '../frame';
import { FileDataFilter } from './file_data_filter';

const codec = new FrameCodec({ variant: Crc16Variant.modbus });
/**
 * The 0x11 filling keeps the header pair aa 55 out of the payload, so a cut payload cannot look
 * like a new frame.
 */
const frame = (cmd: number, length: number) => codec.encode(new BleFrame({ cmd, serial: 1, payload: new Uint8Array(length).fill(0x11) }));
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

const reply = frame(0x0114, 1); // 12 bytes
const data = frame(0x010e, 40); // 51 bytes
const chunk = frame(0x4103, 40);
const readReply = frame(0x010e, 5); // 16 bytes, the same code as the data frames

describe('FileDataFilter', () => {
  // Each case: the notifications in order, and the part [from, to) of each that reaches the log.
  it.each<[string, Uint8Array[], [number, number][]]>([
    ['a reply alone', [reply], [[0, 12]]],
    ['the read reply, then its data', [join(readReply, data), data], [[0, 16], [0, 0]]],
    ['a data frame alone', [data], [[0, 0]]],
    ['a 0x4103 report', [chunk], [[0, 0]]],
    ['a reply merged in front of two data frames', [join(reply, data, data)], [[0, 12]]],
    ['a data frame split in three, then a reply', [data.subarray(0, 20), data.subarray(20, 40), data.subarray(40), reply], [[0, 0], [0, 0], [0, 0], [0, 12]]],
    ['the rest of a data frame with a reply behind it', [data.subarray(0, 30), join(data.subarray(30), reply)], [[0, 0], [21, 33]]],
    ['a header cut before its length, then the rest', [data.subarray(0, 5), data.subarray(5)], [[0, 0], [0, 0]]],
    ['a new frame ends what was taken for a continuation', [data.subarray(0, 30), reply], [[0, 0], [0, 12]]],
  ])('%s', (_name, notifications, logged) => {
    // One filter per case, as its count must carry over: 30 of 51 bytes leave 21, so the reply
    // behind them is [21, 33].
    const filter = new FileDataFilter();
    expect(notifications.map((n) => filter.loggable(n))).toEqual(logged);
  });
});
