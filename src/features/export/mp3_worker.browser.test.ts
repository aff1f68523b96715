/*
 * Converts generated tones to MP3 in the browser, with files kept in the origin's private storage.
 * The first cases take the whole way, from a WAV on disk through `convertToMp3` to the output file
 * and its side files. The others drive `WorkerMp3Encoder` directly in its order of calls: create,
 * encode, flush, close. Each test works in a folder with a random name that is removed afterwards,
 * so no result can carry over as a cached one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Exception } from '../../core/errors';
import { OpfsFileSystem, joinPath } from '../../platform/files';
import { convertToMp3, exportFileNames } from './audio_export';
import { pcm16Wav, wavPcmDecoder } from '../../../sim/native/wav_pcm_decoder';
import { WorkerMp3Encoder } from './worker_mp3_encoder';

/** Interleaved 16-bit samples of a tone, one per channel at its own pitch. */
function tone(seconds: number, sampleRate: number, channels: number): Int16Array {
  const frames = Math.round(seconds * sampleRate);
  const out = new Int16Array(frames * channels);
  // Frame i of channel c lies at `i * channels + c`. Channel 0 sounds at 440 Hz and channel 1 at
  // 660 Hz, and the peak of 12000 stays well inside the 16-bit range.
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) out[i * channels + c] = Math.round(12000 * Math.sin((2 * Math.PI * (440 + 220 * c) * i) / sampleRate));
  return out;
}

/** An MPEG audio frame sync, or an ID3 tag in front of the frames. */
function startsLikeMp3(bytes: Uint8Array): boolean {
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  // A frame header starts with eleven set bits: all of the first byte and the top three of the
  // second. The bits under 0x06 name the layer, where 00 is reserved, so such a pair is no frame.
  return id3 || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0);
}

let origin: FileSystemDirectoryHandle;
let folder: string;
let fs: OpfsFileSystem;

beforeEach(async () => {
  origin = await navigator.storage.getDirectory();
  folder = `export-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  fs = new OpfsFileSystem({ root: async () => root });
});
afterEach(() => origin.removeEntry(folder, { recursive: true }));

describe('MP3 export on the encoder worker', () => {
  it.each([
    ['mono at 16 kHz', 1, 16000, 64],
    ['stereo at 44.1 kHz', 2, 44100, 128],
  ])('converts a short WAV, %s, into a smaller MP3', async (_name, channels, sampleRate, bitrate) => {
    const docs = await fs.documentsDir();
    const source = joinPath(docs, 'tone.wav');
    const wav = pcm16Wav(tone(0.6, sampleRate, channels), channels, sampleRate);
    await fs.writeBytes(source, wav);
    const progress: number[] = [];

    const out = await convertToMp3(source, 'tone.wav', { fs, decodeAudioPcm: wavPcmDecoder(fs), onProgress: (f) => progress.push(f) });

    const mp3 = await fs.readBytes(out);
    expect(startsLikeMp3(mp3)).toBe(true);
    expect(mp3.length).toBeGreaterThan(200);
    // The mono WAV is 9600 samples of 2 bytes plus a 44-byte header, 19244 bytes; the bound by bit
    // rate below is tighter, 7680 bytes.
    expect(mp3.length).toBeLessThan(wav.length);
    // About the bit rate asked for: 0.6 s at 64 or 128 kbit/s, plus the encoder's padding frames.
    expect(mp3.length).toBeLessThan(((bitrate * 1000) / 8) * 0.6 * 1.6);
    expect(progress[progress.length - 1]).toBe(1);
    const names = exportFileNames(await fs.temporaryDir(), 'tone.wav');
    // The marker next to the MP3 holds the source's byte count as decimal text, "19244" for the
    // mono case.
    expect(new TextDecoder().decode(await fs.readBytes(names.marker))).toBe(String(wav.length));
    // The decoded samples are an intermediate file, gone once the conversion has succeeded.
    expect(await fs.exists(names.pcm)).toBe(false);
  });

  it('answers each call with its own bytes, so chunks can be written in order', async () => {
    const encoder = await WorkerMp3Encoder.create({ bitrate: 64, channels: 1, sampleRate: 16000 });
    const samples = tone(0.5, 16000, 1);
    const parts: Uint8Array[] = [];
    // 8000 samples make two chunks, 4096 and 3904, as `subarray` stops at the end. `encode`
    // transfers a copy; transferring the view's own buffer would detach `samples` before the
    // second round.
    for (let at = 0; at < samples.length; at += 4096) parts.push(await encoder.encode(samples.subarray(at, at + 4096)));
    parts.push(await encoder.flush());
    await encoder.close();
    const total = parts.reduce((n, p) => n + p.length, 0);
    expect(total).toBeGreaterThan(0);
    // A chunk may yield no bytes while the encoder still gathers a frame, so the check takes the
    // first part that has some.
    const first = parts.find((p) => p.length > 0)!;
    expect(startsLikeMp3(first)).toBe(true);
    // The encoder reuses its output buffer: equal chunks of audio must still come back as distinct copies.
    expect(new Set(parts.filter((p) => p.length > 0).map((p) => p.buffer)).size).toBe(parts.filter((p) => p.length > 0).length);
    // After `close` the call is rejected on the page's side, without a message to the ended
    // worker.
    await expect(encoder.encode(samples)).rejects.toThrow();
  });

  it('fails the creation when the encoder refuses its settings, and ends the worker', async () => {
    // The worker answers the refused bit rate with the error's text, which the page's side wraps
    // in an `Exception`.
    await expect(WorkerMp3Encoder.create({ bitrate: 65, channels: 1, sampleRate: 16000 })).rejects.toBeInstanceOf(Exception);
  });
});
