import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/core/errors';
import { readPcm16WavLayout, readWavLayout } from './wav_pcm';
import { pcm16Wav } from '../native/wav_pcm_decoder';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

function fmtChunk(format: number, channels: number, rate: number, bits: number): number[] {
  return [...ascii('fmt '), ...u32(16), ...u16(format), ...u16(channels), ...u32(rate), ...u32(rate * channels * (bits / 8)), ...u16(channels * (bits / 8)), ...u16(bits)];
}

function riff(...chunks: number[][]): Uint8Array {
  const body = chunks.flat();
  return Uint8Array.from([...ascii('RIFF'), ...u32(4 + body.length), ...ascii('WAVE'), ...body]);
}

const extensibleFmt = [
  ...ascii('fmt '), ...u32(40), ...u16(0xfffe), ...u16(2), ...u32(48000), ...u32(192000), ...u16(4), ...u16(16),
  ...u16(22), ...u16(16), ...u32(3), ...u16(1), ...new Array(14).fill(0),
];

describe('readWavLayout', () => {
  it.each([
    ['a plain 44-byte header', pcm16Wav(Int16Array.of(1, 2, 3), 1, 16000), { format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44, dataLength: 6 }],
    [
      'a LIST chunk of odd length before the data',
      riff(fmtChunk(1, 2, 44100, 16), [...ascii('LIST'), ...u32(3), 1, 2, 3, 0], [...ascii('data'), ...u32(4), 9, 9, 9, 9]),
      { format: 1, channels: 2, sampleRate: 44100, bitsPerSample: 16, dataOffset: 56, dataLength: 4 },
    ],
    [
      'a data chunk cut short by the file end',
      riff(fmtChunk(1, 1, 8000, 16), [...ascii('data'), ...u32(1000), 1, 2, 3, 4]),
      { format: 1, channels: 1, sampleRate: 8000, bitsPerSample: 16, dataOffset: 44, dataLength: 4 },
    ],
    [
      'a size never patched by the recorder',
      riff(fmtChunk(1, 1, 8000, 16), [...ascii('data'), ...u32(0xffffffff), 1, 2]),
      { format: 1, channels: 1, sampleRate: 8000, bitsPerSample: 16, dataOffset: 44, dataLength: 2 },
    ],
    ['the extensible header', riff(extensibleFmt, [...ascii('data'), ...u32(4), 0, 0, 0, 0]), { format: 1, channels: 2, sampleRate: 48000, bitsPerSample: 16, dataOffset: 68, dataLength: 4 }],
  ])('%s', (_name, bytes, layout) => {
    expect(readWavLayout(bytes)).toEqual(layout);
  });

  it.each([
    ['not RIFF', Uint8Array.from(ascii('OggS\0\0\0\0WAVE'))],
    ['no data chunk', riff(fmtChunk(1, 1, 8000, 16))],
    ['data before any format', riff([...ascii('data'), ...u32(2), 0, 0], fmtChunk(1, 1, 8000, 16))],
    ['a format chunk cut short', riff([...ascii('fmt '), ...u32(16), 1, 0, 1, 0])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readWavLayout(bytes)).toThrow(FormatException);
  });

  it.each([
    ['8-bit samples', fmtChunk(1, 1, 8000, 8)],
    ['float samples', fmtChunk(3, 1, 8000, 32)],
    ['three channels', fmtChunk(1, 3, 8000, 16)],
  ])('takes only 16-bit PCM in one or two channels, not %s', (_name, fmt) => {
    const bytes = riff(fmt, [...ascii('data'), ...u32(6), 0, 0, 0, 0, 0, 0]);
    expect(() => readPcm16WavLayout(bytes)).toThrow(FormatException);
  });
});
