/*
 * Tests the Bluetooth debug log: line numbers, time stamps, the live stream and the hex dumps that
 * hide credentials. All cases write to the same app-wide log, so a case looks at the newest lines
 * or reads the current number instead of assuming an empty log. The numbering cases do depend on
 * the count and must run before anything else logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleDebug, toHex } from './ble_debug';

/** The text of the newest line, without number and clock. */
function lastText(): string {
  const lines = BleDebug.lines;
  return lines[lines.length - 1].replace(/^\d+ \d\d:\d\d:\d\d\.\d{3} /, '');
}

function lastNumber(): number {
  const lines = BleDebug.lines;
  return Number(lines[lines.length - 1].split(' ')[0]);
}

// The log is one per app and its numbering never restarts, so the numbering
// cases run first and in this order.
describe('BleDebug numbering', () => {
  it('keeps the last 200 of 250 lines, numbered 051 to 250', () => {
    for (let i = 1; i <= 250; i++) BleDebug.log(`line ${i}`);
    const lines = BleDebug.lines;
    // Of 250 lines the oldest 50 are dropped, so the first one kept is number 51, padded to 051.
    expect(lines).toHaveLength(200);
    expect(lines[0]).toMatch(/^051 \d\d:\d\d:\d\d\.\d{3} line 51$/);
    expect(lines[199]).toMatch(/^250 \d\d:\d\d:\d\d\.\d{3} line 250$/);
    // Checks the whole run, so a gap or a repeat in the middle would show too.
    expect(lines.map((l) => l.slice(0, 3))).toEqual(Array.from({ length: 200 }, (_, i) => String(51 + i).padStart(3, '0')));
  });

  it('keeps counting after clear', () => {
    BleDebug.clear();
    expect(BleDebug.lines).toEqual([]);
    BleDebug.log('after clear');
    expect(BleDebug.lines).toHaveLength(1);
    expect(BleDebug.lines[0]).toMatch(/^251 .* after clear$/);
  });

  it('numbers the 1000th line 1000: three digits are a minimum', () => {
    // lastNumber needs a line to read, which the case before leaves behind. Filling goes up to 999
    // so that the next line is the first with four digits.
    while (lastNumber() < 999) BleDebug.log('filler');
    BleDebug.log('thousandth');
    expect(BleDebug.lines[BleDebug.lines.length - 1]).toMatch(/^1000 \d\d:\d\d:\d\d\.\d{3} thousandth$/);
    expect(BleDebug.lines[BleDebug.lines.length - 2]).toMatch(/^999 /);
  });
});

describe('BleDebug lines', () => {
  afterEach(() => {
    // Puts the real clock back, so the frozen time does not reach later cases.
    vi.useRealTimers();
  });

  it.each([
    [new Date(2025, 4, 6, 14, 3, 22, 418), '14:03:22.418'],
    [new Date(2025, 4, 6, 9, 5, 7, 4), '09:05:07.004'],
    [new Date(2025, 4, 6, 0, 0, 0, 0), '00:00:00.000'],
    [new Date(2025, 4, 6, 23, 59, 59, 999), '23:59:59.999'],
  ])('stamps %s local time as %s', (now, clock) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    BleDebug.log('GATT 已连接');
    const line = BleDebug.lines[BleDebug.lines.length - 1];
    expect(line).toBe(`${String(lastNumber()).padStart(3, '0')} ${clock} GATT 已连接`);
  });

  it('pushes each new line to current listeners only', () => {
    BleDebug.log('before anyone listens');
    const seen: string[] = [];
    const subscription = BleDebug.stream.subscribe((line) => seen.push(line));
    BleDebug.log('heard');
    subscription.unsubscribe();
    BleDebug.log('after unsubscribe');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/ heard$/);
    // The line before the last is "heard", since one more was logged after unsubscribing; the
    // listener got exactly the text that was stored.
    expect(BleDebug.lines.slice(-2)[0]).toBe(seen[0]);
  });

  it('hands out a copy that later lines do not change', () => {
    const copy = BleDebug.lines;
    BleDebug.log('later');
    expect(copy[copy.length - 1]).not.toMatch(/ later$/);
    // The cast gets past the readonly type to show that the array itself refuses changes at run
    // time.
    expect(() => (copy as string[]).push('x')).toThrow();
  });
});

describe('BleDebug.hex', () => {
  const bind = [0xaa, 0x55, 0x00, 0x81, 0x02, 0x00, 0x10, 0x00, 0x05];
  // Sixteen different non-zero bytes, a0 to af, so any one that slipped through the mask would be
  // visible in the text.
  const bindPayload = Array.from({ length: 16 }, (_, i) => 0xa0 + i);

  it.each([
    ['TX', 'ebe1', [0x0a, 0xff], 'TX[ebe1] 0a ff'],
    ['RX', 'ebe2', [0x00, 0x10, 0xab], 'RX[ebe2] 00 10 ab'],
    ['TX', 'ebe1', [], 'TX[ebe1] '],
    [
      'TX',
      'ebe1',
      [0xaa, 0x55, 0x00, 0x81, 0x01, 0x00, 0x00, 0x00, 0x01, 0x3c, 0x9d],
      'TX[ebe1] aa 55 00 81 01 00 00 00 01 3c 9d',
    ],
    // The bind code is the user's credential: only the header and CRC are shown.
    ['TX', 'ebe1', [...bind, ...bindPayload, 0x12, 0x34], `TX[ebe1] ${bind.map(hex2).join(' ')} ${'** '.repeat(16)}12 34`],
    // Unbind: 16 zero bytes and the delete flag, masked the same way.
    [
      'TX',
      'ebe1',
      [0xaa, 0x55, 0x00, 0x81, 0x02, 0x00, 0x11, 0x00, 0x06, ...new Array<number>(16).fill(0), 0x01, 0x56, 0x78],
      `TX[ebe1] aa 55 00 81 02 00 11 00 06 ${'** '.repeat(17)}56 78`,
    ],
    // What the card sends back is not the bind code.
    ['RX', 'ebe2', [0xaa, 0x55, 0x00, 0x81, 0x02, 0x00, 0x01, 0x00, 0x05, 0x01, 0x9a, 0xbc], 'RX[ebe2] aa 55 00 81 02 00 01 00 05 01 9a bc'],
    // Too short to be a frame: nothing to mask.
    ['TX', 'ebe1', [0xaa, 0x55, 0x00, 0x81, 0x02], 'TX[ebe1] aa 55 00 81 02'],
  ] as const)('%s[%s] %j', (direction, uuid, bytes, text) => {
    BleDebug.hex(direction, uuid, Uint8Array.from(bytes));
    expect(lastText()).toBe(text);
  });

  it('masks extra ranges it is given', () => {
    // A range includes its start and excludes its end: [1, 3] hides the bytes at 1 and 2. [5, 9]
    // runs past the six bytes and hides just the last one.
    BleDebug.hex('RX', 'ebe2', Uint8Array.from([1, 2, 3, 4, 5, 6]), [
      [1, 3],
      [5, 9],
    ]);
    expect(lastText()).toBe('RX[ebe2] 01 ** ** 04 05 **');
  });

  it('toHex writes two lower-case digits per byte', () => {
    expect(toHex(Uint8Array.from([0, 1, 0x0f, 0x10, 0xab, 0xff]))).toBe('00 01 0f 10 ab ff');
    expect(toHex(new Uint8Array(0))).toBe('');
  });
});

/**
 * Kept apart from toHex so that the expected texts do not rely on the code under test. As a
 * function declaration it is hoisted and can be used in the table above.
 */
function hex2(b: number): string {
  return b.toString(16).padStart(2, '0');
}
