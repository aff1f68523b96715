/*
 * Encodes about 10 MB of frames in memory and times their decoding, first through the whole
 * command engine, then as bare CRC passes over the same bytes. The engine takes the stream
 * notification by notification; the CRC loops and a small C program take it as one flat buffer cut
 * at the same frame size, since the ratios mean nothing unless both sides see identical bytes.
 * Without a C compiler that comparison is left out. A wrong frame count throws, while the goals
 * just go into the printed report.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'vitest';
import { BleCommandEngine } from '../src/ble/engine';
import { BleFrame, Crc16, Crc16Variant, FrameCodec } from '../src/ble/frame';
import { verdict } from './support/stats';

// A card streams a recording as 0x010E frames, one per notification at an
// MTU of 497 (494 bytes of notification payload). 175 kB/s is about what a
// BLE 2M-PHY link delivers in practice, so the decoder has to stay far above it
// to leave the UI thread alone.
const notificationSize = 494;
const streamBytes = 10 * 1024 * 1024;
const linkCeiling = 175_000;
/**
 * A multiple of the link ceiling: 300 × 175,000 B/s asks for 52.5 MB/s.
 */
const engineGoal = 300;
/**
 * A share of the C table version's speed, so 0.5 allows half of it.
 */
const crcGoal = 0.5;

const buildDir = join(dirname(fileURLToPath(import.meta.url)), '.build');

function fileDataStream(variant: Crc16Variant): Uint8Array[] {
  const codec = new FrameCodec({ variant });
  // Encoding has to add exactly 11 bytes to these 483, because the flat copy below places frame i
  // at i × 494.
  const payloadSize = notificationSize - 11;
  const notifications: Uint8Array[] = [];
  let seed = 1;
  // Counts whole notifications, so the stream rounds up: 21,227 of them make 10,486,138 bytes, 378
  // more than streamBytes.
  for (let sent = 0, serial = 0; sent < streamBytes; sent += notificationSize, serial++) {
    const payload = new Uint8Array(payloadSize);
    for (let i = 0; i < payloadSize; i++) {
      // The product can pass 2^53 and is then rounded as a double before >>> 0 wraps it. The bytes
      // are still the same on every run, but Math.imul would give a different sequence.
      seed = (seed * 1103515245 + 12345) >>> 0;
      payload[i] = seed >>> 24;
    }
    notifications.push(codec.encode(new BleFrame({ cmd: 0x010e, serial, payload })));
  }
  return notifications;
}

/**
 * The time is that of the fastest run, the result that of the last one. With runs at 0 the result
 * would be undefined and the time Infinity.
 */
function bestOf<T>(runs: number, fn: () => T): { ms: number; result: T } {
  let best = Infinity;
  let result!: T;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = fn();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, result };
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

// The same two algorithms as Crc16.compute and Crc16.computeBitwise, so the
// comparison measures the language, not a smarter algorithm.
const cSource = String.raw`
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static uint16_t modbus_table[256], ccitt_table[256];

static void build_tables(void) {
  for (int i = 0; i < 256; i++) {
    uint16_t crc = (uint16_t)i;
    for (int b = 0; b < 8; b++) crc = (crc & 1) ? (crc >> 1) ^ 0xA001 : crc >> 1;
    modbus_table[i] = crc;
    crc = (uint16_t)(i << 8);
    for (int b = 0; b < 8; b++) crc = (crc & 0x8000) ? (uint16_t)((crc << 1) ^ 0x1021) : (uint16_t)(crc << 1);
    ccitt_table[i] = crc;
  }
}

static uint16_t modbus_table_crc(const uint8_t *p, size_t n) {
  uint16_t crc = 0xFFFF;
  for (size_t i = 0; i < n; i++) crc = (crc >> 8) ^ modbus_table[(crc ^ p[i]) & 0xFF];
  return crc;
}

static uint16_t ccitt_table_crc(const uint8_t *p, size_t n) {
  uint16_t crc = 0xFFFF;
  for (size_t i = 0; i < n; i++) crc = (uint16_t)(crc << 8) ^ ccitt_table[((crc >> 8) ^ p[i]) & 0xFF];
  return crc;
}

static uint16_t modbus_bit_crc(const uint8_t *p, size_t n) {
  uint16_t crc = 0xFFFF;
  for (size_t i = 0; i < n; i++) {
    crc ^= p[i];
    for (int b = 0; b < 8; b++) crc = (crc & 1) ? (crc >> 1) ^ 0xA001 : crc >> 1;
  }
  return crc;
}

static uint16_t ccitt_bit_crc(const uint8_t *p, size_t n) {
  uint16_t crc = 0xFFFF;
  for (size_t i = 0; i < n; i++) {
    crc ^= (uint16_t)(p[i] << 8);
    for (int b = 0; b < 8; b++) crc = (crc & 0x8000) ? (uint16_t)((crc << 1) ^ 0x1021) : (uint16_t)(crc << 1);
  }
  return crc;
}

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

typedef uint16_t (*crc_fn)(const uint8_t *, size_t);

/* Per-frame CRCs over the chunks, best of several runs, as MB/s. */
static double measure(crc_fn fn, const uint8_t *data, size_t n, size_t chunk, int runs, unsigned *sink) {
  double best = 1e300;
  for (int r = 0; r < runs; r++) {
    double t0 = now_ms();
    unsigned acc = 0;
    for (size_t at = 0; at < n; at += chunk) acc += fn(data + at, at + chunk <= n ? chunk : n - at);
    double ms = now_ms() - t0;
    *sink += acc;
    if (ms < best) best = ms;
  }
  return n / 1e6 / (best / 1e3);
}

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  FILE *f = fopen(argv[1], "rb");
  if (!f) return 3;
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  uint8_t *data = malloc((size_t)n);
  if (!data || fread(data, 1, (size_t)n, f) != (size_t)n) return 4;
  fclose(f);
  size_t chunk = (size_t)atol(argv[2]);
  build_tables();
  unsigned sink = 0;
  double mt = measure(modbus_table_crc, data, (size_t)n, chunk, 7, &sink);
  double ct = measure(ccitt_table_crc, data, (size_t)n, chunk, 7, &sink);
  double mb = measure(modbus_bit_crc, data, (size_t)n, chunk, 3, &sink);
  double cb = measure(ccitt_bit_crc, data, (size_t)n, chunk, 3, &sink);
  printf("%f %f %f %f %u\n", mt, ct, mb, cb, sink & 1);
  return 0;
}
`;

/**
 * A command that doesn't exist makes spawnSync return a null status instead of throwing, so the
 * loop simply moves on to the next name.
 */
function findCompiler(): string | undefined {
  for (const cc of ['cc', 'gcc', 'clang']) {
    const probe = spawnSync(cc, ['--version'], { stdio: 'ignore' });
    if (probe.status === 0) return cc;
  }
  return undefined;
}

it('frame decoding through the command engine', () => {
  // Shared by the encoder and the engine, so that the frames carry the CRC the engine is set up
  // for.
  const variant = Crc16Variant.modbus;
  const notifications = fileDataStream(variant);
  const total = notifications.reduce((sum, n) => sum + n.length, 0);
  const lines: string[] = [];
  lines.push(`stream: ${notifications.length} notifications of ${notificationSize} B, ${(total / 1e6).toFixed(2)} MB`);

  // ---- engine path: notification bytes -> codec -> dispatch -> orphans
  const engineRun = bestOf(5, () => {
    // A new engine for each run, so no state carries over; its set-up and dispose count in the
    // time. No command is sent, so the writer has nothing to do and the frames are counted where
    // they come out, on orphans. The counts are read right after the loop, so a frame delivered
    // later would be missing from them.
    const engine = new BleCommandEngine({ variant, writer: async () => undefined });
    let frames = 0;
    let bytes = 0;
    engine.orphans.subscribe((f) => {
      frames++;
      bytes += f.payload.length;
    });
    for (const n of notifications) engine.handleNotify(n);
    engine.dispose();
    return { frames, bytes };
  });
  // Dropped frames would make the rate look better than the work done.
  if (engineRun.result.frames !== notifications.length) {
    throw new Error(`decoded ${engineRun.result.frames} of ${notifications.length} frames`);
  }
  const engineRate = total / (engineRun.ms / 1000);
  const engineRatio = engineRate / linkCeiling;
  lines.push(
    `engine handleNotify: ${mbps(total, engineRun.ms).toFixed(1)} MB/s (${engineRun.ms.toFixed(1)} ms), ` +
      `${engineRatio.toFixed(0)}x the 175 kB/s link ceiling (goal ${engineGoal}x): ${verdict(engineRatio >= engineGoal)}`,
  );

  // ---- CRC alone, once per frame as the codec does it
  const flat = new Uint8Array(total);
  notifications.forEach((n, i) => flat.set(n, i * notificationSize));
  const jsRate = (v: Crc16Variant, runs: number, fn: typeof Crc16.compute) =>
    mbps(
      total,
      bestOf(runs, () => {
        // The sum gives every CRC a use, so the JIT has no reason to drop the calls; the C side
        // keeps its sink for the same purpose.
        let acc = 0;
        for (let at = 0; at < total; at += notificationSize) acc += fn(flat, v, at, Math.min(total, at + notificationSize));
        return acc;
      }).ms,
    );
  const jsTable = { modbus: jsRate(Crc16Variant.modbus, 7, Crc16.compute), ccitt: jsRate(Crc16Variant.ccitt, 7, Crc16.compute) };
  // Fits computeBitwise, which takes no range, to the signature of Crc16.compute. subarray makes a
  // view, so no bytes are copied inside the timed loop.
  const bitwise = (bytes: Uint8Array, v: Crc16Variant, start: number, end: number) =>
    Crc16.computeBitwise(bytes.subarray(start, end), v);
  const jsBit = { modbus: jsRate(Crc16Variant.modbus, 3, bitwise), ccitt: jsRate(Crc16Variant.ccitt, 3, bitwise) };
  lines.push(
    `js Crc16.compute (table): modbus ${jsTable.modbus.toFixed(0)} MB/s, ccitt ${jsTable.ccitt.toFixed(0)} MB/s`,
  );
  lines.push(
    `js Crc16.computeBitwise: modbus ${jsBit.modbus.toFixed(0)} MB/s, ccitt ${jsBit.ccitt.toFixed(0)} MB/s`,
  );

  const cc = findCompiler();
  if (cc === undefined) {
    lines.push('C comparison skipped: no C compiler (cc, gcc, clang) found');
  } else {
    mkdirSync(buildDir, { recursive: true });
    const source = join(buildDir, 'crc16_bench.c');
    const binary = join(buildDir, 'crc16_bench');
    const input = join(buildDir, 'stream.bin');
    // String.raw matters here: the \n in the C printf has to reach the file as two characters, as
    // a real line break inside the literal would not compile.
    writeFileSync(source, cSource);
    writeFileSync(input, flat);
    execFileSync(cc, ['-O2', '-o', binary, source]);
    // The program prints modbus table, ccitt table, modbus bitwise and ccitt bitwise rates, in
    // that order, then a sink bit that is ignored here. A non-zero exit code makes execFileSync
    // throw.
    const [mt, ct, mb, cb] = execFileSync(binary, [input, String(notificationSize)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/)
      .map(Number);
    // The slower variant decides: shares of 0.62 and 0.48 give 0.48, which misses the goal of 0.5.
    const ratio = Math.min(jsTable.modbus / mt, jsTable.ccitt / ct);
    lines.push(
      `C -O2 table: modbus ${mt.toFixed(0)} MB/s, ccitt ${ct.toFixed(0)} MB/s; ours/C ` +
        `modbus ${(jsTable.modbus / mt).toFixed(2)}, ccitt ${(jsTable.ccitt / ct).toFixed(2)} ` +
        `(goal ${crcGoal}): ${verdict(ratio >= crcGoal)}`,
    );
    lines.push(
      `C -O2 bitwise: modbus ${mb.toFixed(0)} MB/s, ccitt ${cb.toFixed(0)} MB/s; ours/C ` +
        `modbus ${(jsBit.modbus / mb).toFixed(2)}, ccitt ${(jsBit.ccitt / cb).toFixed(2)}`,
    );
  }
  console.log(lines.join('\n'));
});
