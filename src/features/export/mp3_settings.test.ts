/*
 * Checks the two pure steps between the native decode and the encoder: turning the decoder's
 * loosely typed report into settings, and splitting its PCM bytes into channel buffers. Both run
 * on tables of inputs, with the PCM built by a small helper that writes samples in the byte order
 * the splitter reads.
 */
import { describe, expect, it } from 'vitest';
import { deinterleavePcm, mp3Settings } from './mp3_settings';

describe('mp3Settings', () => {
  // The bit rate follows the channel count after it is limited, so six channels give 2 and 128,
  // and zero gives 1 and 64. A value that is no number falls back just like an absent one.
  it.each([
    ['nothing reported', {}, { bitrate: 64, channels: 1, sampleRate: 44100 }],
    ['stereo', { sampleRate: 48000, channels: 2 }, { bitrate: 128, channels: 2, sampleRate: 48000 }],
    ['mono at 16 kHz', { sampleRate: 16000, channels: 1 }, { bitrate: 64, channels: 1, sampleRate: 16000 }],
    ['doubles are cut', { sampleRate: 22050.9, channels: 2.0 }, { bitrate: 128, channels: 2, sampleRate: 22050 }],
    ['numeric texts', { sampleRate: '32000', channels: '2' }, { bitrate: 128, channels: 2, sampleRate: 32000 }],
    ['six channels kept to two', { sampleRate: 48000, channels: 6 }, { bitrate: 128, channels: 2, sampleRate: 48000 }],
    ['zero channels kept to one', { channels: 0 }, { bitrate: 64, channels: 1, sampleRate: 44100 }],
    ['values of the wrong kind', { sampleRate: 'fast', channels: true }, { bitrate: 64, channels: 1, sampleRate: 44100 }],
  ])('%s', (_name, info, expected) => {
    expect(mp3Settings(info)).toEqual(expected);
  });
});

/** Interleaved little-endian 16-bit samples as bytes. */
function le16(...samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  // The final true selects little-endian whatever the machine's own order.
  samples.forEach((s, i) => view.setInt16(2 * i, s, true));
  return out;
}

describe('deinterleavePcm', () => {
  // Seven bytes in stereo hold one whole frame of four, so samples 5 and 6 come out and the 7 is
  // dropped with the stray byte.
  it.each([
    ['mono', le16(1, -2, 32767, -32768), 1, 4, [1, -2, 32767, -32768], []],
    ['stereo', le16(1, -1, 2, -2, 3, -3), 2, 3, [1, 2, 3], [-1, -2, -3]],
    ['stereo with a trailing partial frame', Uint8Array.from([...le16(5, 6, 7), 0x01]), 2, 1, [5], [6]],
    ['mono with a trailing odd byte', Uint8Array.from([...le16(300), 0x7f]), 1, 1, [300], []],
    ['less than one frame', Uint8Array.from([1, 2, 3]), 2, 0, [], []],
  ])('%s', (_name, bytes, channels, frames, left, right) => {
    // Filled with 99 and longer than any row needs, so entries past the returned frame count are
    // leftovers and only the first frames are compared.
    const l = new Int16Array(8).fill(99);
    const r = new Int16Array(8).fill(99);
    expect(deinterleavePcm(bytes, channels, l, channels === 2 ? r : undefined)).toBe(frames);
    expect(Array.from(l.subarray(0, frames))).toEqual(left);
    if (channels === 2) expect(Array.from(r.subarray(0, frames))).toEqual(right);
  });

  // An Int16Array cannot be laid over an odd byte offset, so this holds only while samples are
  // read through a DataView that starts at the chunk's own offset.
  it('reads a chunk that sits at an odd offset of its buffer', () => {
    const backing = new Uint8Array(7);
    backing.set(le16(-5, 9, 1000), 1);
    const left = new Int16Array(4);
    expect(deinterleavePcm(backing.subarray(1), 1, left, undefined)).toBe(3);
    expect(Array.from(left.subarray(0, 3))).toEqual([-5, 9, 1000]);
  });
});
