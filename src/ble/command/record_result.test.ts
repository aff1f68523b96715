/*
 * Feeds hand-built reply payloads to the two RecordResult factories and compares the outcome
 * structurally with toEqual, so the shared refused instance and a newly built one with the same
 * fields count as equal. Names are put into payloads with a closing zero byte.
 */
import { describe, expect, it } from 'vitest';
import { Prot } from './prot';
import { RecordResult } from './record_result';

const name = (text: string) => [...Prot.strVar(text), 0];
const result = (ok: boolean, size: number, text: string) => new RecordResult({ ok, size, name: text });

describe('RecordResult.fromStartReply', () => {
  it.each([
    ['started with a name', [1, ...name('REC001.opus')], result(true, 0, 'REC001.opus')],
    ['already running counts as started', [2, ...name('REC001.opus')], result(true, 0, 'REC001.opus')],
    ['started without a name', [1], result(true, 0, '')],
    ['refused', [0, ...name('REC001.opus')], result(false, 0, '')],
    ['unknown code', [3], result(false, 0, '')],
    ['empty', [], result(false, 0, '')],
  ])('%s', (_label, payload, expected) => {
    expect(RecordResult.fromStartReply(Uint8Array.from(payload))).toEqual(expected);
  });
});

// The payload length decides what is read: the size needs 5 bytes and the name 6. The size is
// big-endian from offset 1, so 0, 0, 0x10, 0 gives 4096, while a 4-byte reply stays ok with size
// 0.
describe('RecordResult.fromStopReply', () => {
  it.each([
    ['1 byte', [1], result(true, 0, '')],
    ['4 bytes: size incomplete', [1, 0, 0, 0x10], result(true, 0, '')],
    ['5 bytes: size', [1, 0, 0, 0x10, 0], result(true, 4096, '')],
    ['6+ bytes: size and name', [1, 0x01, 0x02, 0x03, 0x04, ...name('REC001.opus')], result(true, 0x01020304, 'REC001.opus')],
    ['name without terminator', [1, 0, 0, 0, 9, 0x41, 0x42], result(true, 9, 'AB')],
    ['refused with data', [0, 0, 0, 0x10, 0, 0x41], result(false, 0, '')],
    ['empty', [], result(false, 0, '')],
  ])('%s', (_label, payload, expected) => {
    expect(RecordResult.fromStopReply(Uint8Array.from(payload))).toEqual(expected);
  });
});
