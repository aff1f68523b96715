import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { joinPath } from '../../platform/files';
import { createTempFileSystem } from '../../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../../platform/files/test_support/node_file_system';
import { convertToMp3, exportablePath, exportFileNames } from './audio_export';
import type { Mp3ConvertOptions } from './audio_export';
import type { Mp3Encoder, Mp3EncoderOptions } from './mp3_encoder';
import { pcm16Wav, wavPcmDecoder } from '../../../sim/native/wav_pcm_decoder';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** An encoder that records what it was given and answers each call with a recognisable byte pair. */
class FakeEncoder implements Mp3Encoder {
  /**
   * Samples are copied into plain arrays, so a record stays right even if the caller fills the
   * same buffer again for the next chunk.
   */
  readonly calls: { left: number[]; right: number[] | undefined }[] = [];
  /**
   * A counter and not a flag, so that closing twice would show up.
   */
  closed = 0;
  /**
   * Counted from 1, because encode adds the call to the list before comparing.
   */
  failOnCall: number | undefined;

  constructor(readonly options: Mp3EncoderOptions) {}

  async encode(left: Int16Array, right?: Int16Array): Promise<Uint8Array> {
    this.calls.push({ left: Array.from(left), right: right === undefined ? undefined : Array.from(right) });
    // The failing call is already in the list at this point, so it counts among the recorded
    // calls.
    if (this.calls.length === this.failOnCall) throw new Error('encoder broke');
    // Every other call yields nothing, as LAME does while it fills a frame.
    return this.calls.length % 2 === 0 ? new Uint8Array(0) : Uint8Array.of(0xa0 + this.calls.length, left.length & 0xff);
  }

  async flush(): Promise<Uint8Array> {
    // A fixed last byte lets a test see that the flush was written, and written after all chunks.
    return Uint8Array.of(0xee);
  }

  async close(): Promise<void> {
    this.closed++;
  }
}

/**
 * Builds the little-endian 16-bit samples the decoder is supposed to deliver: [1, -2] becomes 01
 * 00 fe ff.
 */
function le16(samples: readonly number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  samples.forEach((s, i) => view.setInt16(2 * i, s, true));
  return out;
}

/**
 * The lists collect what the fakes saw over all conversions of one test. The fields that are not
 * readonly steer the fakes and may be changed between conversions.
 */
interface Rig {
  readonly temp: TempFileSystem;
  readonly docs: string;
  readonly tmp: string;
  readonly encoders: FakeEncoder[];
  readonly decoded: string[];
  /**
   * Holds how many progress reports had come in at the moment the conversion was announced, so [0]
   * means announced once and before any progress.
   */
  readonly converting: number[];
  readonly progress: number[];
  /** What the decoder reports and writes. */
  decoderInfo: Record<string, unknown>;
  pcm: Uint8Array;
  /**
   * Copied into an encoder when it is created, so it has to be set before the conversion that is
   * meant to break.
   */
  failEncodeOnCall: number | undefined;
  options(): Mp3ConvertOptions;
}

async function rig(): Promise<Rig> {
  const temp = await createTempFileSystem();
  const r: Rig = {
    temp,
    docs: await temp.fs.documentsDir(),
    tmp: await temp.fs.temporaryDir(),
    encoders: [],
    decoded: [],
    converting: [],
    progress: [],
    decoderInfo: { sampleRate: 16000, channels: 1 },
    pcm: new Uint8Array(0),
    failEncodeOnCall: undefined,
    // Each call gives new options over the same records. The callbacks read the rig's fields when
    // they run, so a later change to the PCM or the decoder's report takes effect even on options
    // made earlier.
    options: () => ({
      fs: temp.fs,
      createEncoder: async (options) => {
        const encoder = new FakeEncoder(options);
        encoder.failOnCall = r.failEncodeOnCall;
        r.encoders.push(encoder);
        return encoder;
      },
      // Writes the PCM to the path it is given and returns only the format, so the samples reach
      // the converter through the file and not through the result.
      decodeAudioPcm: async (path, outPath) => {
        r.decoded.push(path);
        await temp.fs.writeBytes(outPath, r.pcm);
        return r.decoderInfo;
      },
      onConverting: () => r.converting.push(r.progress.length),
      onProgress: (fraction) => r.progress.push(fraction),
    }),
  };
  return r;
}

describe('convertToMp3', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });
  afterEach(() => r.temp.cleanup());

  it('encodes stereo PCM in chunks of 8192 frames and drops a trailing partial frame', async () => {
    // Three frames more than one chunk, so the encoder must get one call of 8192 and one of 3.
    const frames = 8192 + 3;
    const samples: number[] = [];
    // The right channel is the negated left one, so mixed-up channels would be noticed at once.
    for (let i = 0; i < frames; i++) samples.push(i % 1000, -(i % 1000));
    // A stereo frame takes 4 bytes. The two extra bytes are half a frame and must not reach the
    // encoder as a sample.
    r.pcm = Uint8Array.from([...le16(samples), 0x01, 0x02]);
    r.decoderInfo = { sampleRate: 48000, channels: 2 };
    const source = joinPath(r.docs, 'meeting.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(1234));

    const out = await convertToMp3(source, 'meeting.m4a', r.options());

    const names = exportFileNames(r.tmp, 'meeting.m4a');
    expect(out).toBe(names.mp3);
    const [encoder] = r.encoders;
    expect(encoder.options).toEqual({ bitrate: 128, channels: 2, sampleRate: 48000 });
    expect(encoder.calls.map((c) => c.left.length)).toEqual([8192, 3]);
    // The second chunk begins at frame 8192, so the left values are 192, 193 and 194, with no
    // frame lost or repeated at the boundary.
    expect(encoder.calls[1].left).toEqual([8192 % 1000, 8193 % 1000, 8194 % 1000]);
    expect(encoder.calls[1].right).toEqual([-(8192 % 1000), -(8193 % 1000), -(8194 % 1000)]);
    expect(encoder.closed).toBe(1);
    // Only the first call gave bytes (0xa1, 8192 & 0xff = 0), then the flush.
    expect(Array.from(await r.temp.fs.readBytes(out))).toEqual([0xa1, 0x00, 0xee]);
    // The marker holds the length of the source in bytes, as decimal text with nothing around it.
    expect(text(await r.temp.fs.readBytes(names.marker))).toBe('1234');
    // The decoded PCM is only an intermediate file and goes away after a successful conversion.
    expect(await r.temp.fs.exists(names.pcm)).toBe(false);
    expect(r.converting).toEqual([0]);
    expect(r.progress[r.progress.length - 1]).toBe(1);
    // The fraction counts PCM bytes: 32768 of 32782 after the first chunk, because the two stray
    // bytes belong to the total.
    expect(r.progress[0]).toBeCloseTo((8192 * 4) / r.pcm.length);
  });

  it('encodes as 44100 Hz mono at 64 kbit/s when the decoder reports nothing', async () => {
    // An empty report makes the converter fall back to its defaults, and with one channel the
    // encoder gets no right side at all.
    r.decoderInfo = {};
    r.pcm = le16([1, 2, 3]);
    const source = joinPath(r.docs, 'a.wav');
    await r.temp.fs.writeBytes(source, new Uint8Array(10));
    await convertToMp3(source, 'a.wav', r.options());
    expect(r.encoders[0].options).toEqual({ bitrate: 64, channels: 1, sampleRate: 44100 });
    expect(r.encoders[0].calls).toEqual([{ left: [1, 2, 3], right: undefined }]);
  });

  it('reuses the export while the source keeps its length and converts again when it changes', async () => {
    r.pcm = le16([7, 7]);
    const source = joinPath(r.docs, 'rec.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(100));
    const first = await convertToMp3(source, 'rec.m4a', r.options());
    const second = await convertToMp3(source, 'rec.m4a', r.options());
    expect(second).toBe(first);
    expect(r.decoded).toHaveLength(1);
    // The second call must not announce a conversion either, since it only hands back the existing
    // file.
    expect(r.converting).toHaveLength(1);

    // One byte more is enough to make the old export stale; the contents are zeros both times.
    await r.temp.fs.writeBytes(source, new Uint8Array(101));
    await convertToMp3(source, 'rec.m4a', r.options());
    expect(r.decoded).toHaveLength(2);
    expect(text(await r.temp.fs.readBytes(`${first}.src`))).toBe('101');
  });

  it('does not take an MP3 whose marker holds anything but the exact length', async () => {
    const source = joinPath(r.docs, 'rec.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(100));
    const names = exportFileNames(r.tmp, 'rec.m4a');
    await r.temp.fs.writeBytes(names.mp3, Uint8Array.of(1));
    // Read as a number this would still be 100. The trailing line break must be enough to reject
    // the marker and decode again.
    await r.temp.fs.writeBytes(names.marker, new TextEncoder().encode('100\n'));
    await convertToMp3(source, 'rec.m4a', r.options());
    expect(r.decoded).toHaveLength(1);
  });

  // In the first row the extension alone decides, in any letter case, since three zero bytes are
  // no MP3. In the other rows the leading bytes decide, and .mp3 is appended to the full name
  // without replacing an existing extension.
  it.each([
    ['an .mp3 path is used as it is', 'song.MP3', [0, 0, 0], (r: Rig) => joinPath(r.docs, 'song.MP3')],
    ['MP3 bytes under an unknown extension are copied as name.mp3', 'REC_9.bin', [0xff, 0xfb, 0x90, 0x00], (r: Rig) => joinPath(r.tmp, 'REC_9.bin.mp3')],
    ['ID3 bytes without an extension are copied as name.mp3', 'REC_10', [...ascii('ID3'), 3, 0], (r: Rig) => joinPath(r.tmp, 'REC_10.mp3')],
  ])('%s, without decoding or a marker', async (_name, fileName, bytes, expected) => {
    const source = joinPath(r.docs, fileName);
    await r.temp.fs.writeBytes(source, Uint8Array.from(bytes));
    const out = await convertToMp3(source, fileName, r.options());
    expect(out).toBe(expected(r));
    expect(Array.from(await r.temp.fs.readBytes(out))).toEqual(bytes);
    expect(r.decoded).toEqual([]);
    expect(r.converting).toEqual([]);
    // A marker belongs to a conversion. Here the bytes are passed on as they are, so there is
    // nothing to compare later.
    expect(await r.temp.fs.exists(`${out}.src`)).toBe(false);
  });

  it('fails with the decoder failure', async () => {
    const source = joinPath(r.docs, 'rec.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(10));
    const options = { ...r.options(), decodeAudioPcm: async () => Promise.reject(new StateError('解码失败')) };
    await expect(convertToMp3(source, 'rec.m4a', options)).rejects.toBeInstanceOf(StateError);
    // The encoder is created only after decoding has succeeded, so a failed decode leaves none
    // behind to close.
    expect(r.encoders).toEqual([]);
  });

  it('keeps 8192-frame chunks in order across reads of many chunks, and reports each whole percent once', async () => {
    // Makes 250 full chunks and a last one of 100 frames.
    const frames = 8192 * 250 + 100;
    // The values restart at 30000 to stay within 16 bits.
    r.pcm = le16(Array.from({ length: frames }, (_, i) => i % 30000));
    const source = joinPath(r.docs, 'long.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(70));

    const out = await convertToMp3(source, 'long.m4a', r.options());

    const [encoder] = r.encoders;
    expect(encoder.calls.map((c) => c.left.length)).toEqual([...Array(250).fill(8192), 100]);
    // The first sample of a chunk tells its place in the recording. Chunk 4, for example, starts
    // at frame 32768 and so with the value 2768.
    expect(encoder.calls.map((c) => c.left[0])).toEqual(Array.from({ length: 251 }, (_, k) => (k * 8192) % 30000));
    // The odd calls answer bytes; the file holds them in call order, then the flush.
    const expected = encoder.calls.flatMap((c, k) => (k % 2 === 0 ? [0xa1 + k, c.left.length & 0xff] : []));
    // The mask follows the fake encoder, whose first byte is cut to 8 bits: index 96 gives 257 and
    // is stored as 1.
    expect(Array.from(await r.temp.fs.readBytes(out))).toEqual([...expected.map((b) => b & 0xff), 0xee]);
    // No two updates before the final one show the same whole percent.
    const shown = r.progress.slice(0, -1).map((f) => Math.round(f * 100));
    // One chunk is about 0.4 percent of the recording, so reporting after every chunk would repeat
    // the same whole percent. The final 1 is left out because an earlier report may already round
    // to 100.
    expect(new Set(shown).size).toBe(shown.length);
    // Guards against the opposite mistake, thinning the reports so far that the bar would jump.
    expect(r.progress.length).toBeGreaterThan(90);
    expect(r.progress.every((f, i) => i === 0 || f > r.progress[i - 1])).toBe(true);
    expect(r.progress.at(-1)).toBe(1);
  });

  it('after an encoder failure leaves no usable export and closes the encoder', async () => {
    // Three chunks: two full ones and one of 5 frames, so a failure on the second call falls in
    // the middle.
    r.pcm = le16(new Array(8192 * 2 + 5).fill(1));
    const source = joinPath(r.docs, 'rec.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(50));
    // This conversion succeeds and leaves an MP3 with a marker for 50 bytes, which the broken one
    // must not leave standing.
    await convertToMp3(source, 'rec.m4a', r.options());

    // The same recording replaced by a longer one, whose conversion breaks half-way.
    await r.temp.fs.writeBytes(source, new Uint8Array(60));
    r.failEncodeOnCall = 2;
    await expect(convertToMp3(source, 'rec.m4a', r.options())).rejects.toThrow('encoder broke');
    // Index 1 is the encoder of the second conversion; each conversion creates its own.
    expect(r.encoders[1].closed).toBe(1);
    const names = exportFileNames(r.tmp, 'rec.m4a');
    // The marker is what makes an MP3 count as finished, so after a failure it must be gone,
    // whatever is left in the MP3 itself.
    expect(await r.temp.fs.exists(names.marker)).toBe(false);
    // Unlike after a success, the decoded PCM is still there.
    expect(await r.temp.fs.exists(names.pcm)).toBe(true);

    // Even when the source goes back to the old length, the partial MP3 is not taken.
    await r.temp.fs.writeBytes(source, new Uint8Array(50));
    r.failEncodeOnCall = undefined;
    await convertToMp3(source, 'rec.m4a', r.options());
    // A surviving marker for 50 bytes would match the source again and hand out the broken MP3.
    // The third decode shows that this does not happen.
    expect(r.decoded).toHaveLength(3);
  });

  it.each([
    { when: 'during the decode', abortOnProgress: undefined },
    { when: 'half-way through the encoding', abortOnProgress: 1 },
  ])('stops when its signal ends it $when: no usable export, the encoder closed', async ({ abortOnProgress }) => {
    r.pcm = le16(new Array(8192 * 40).fill(1));
    const source = joinPath(r.docs, 'rec.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(50));
    const abort = new AbortController();
    const base = r.options();
    const options: Mp3ConvertOptions = {
      ...base,
      signal: abort.signal,
      decodeAudioPcm: async (path, outPath) => {
        const info = await base.decodeAudioPcm!(path, outPath);
        if (abortOnProgress === undefined) abort.abort(new StateError('screen left'));
        return info;
      },
      onProgress: (fraction) => {
        r.progress.push(fraction);
        if (r.progress.length === abortOnProgress) abort.abort(new StateError('screen left'));
      },
    };
    await expect(convertToMp3(source, 'rec.m4a', options)).rejects.toThrow('screen left');
    // Cut short: far fewer chunks than the recording holds, and the marker never written.
    expect(r.encoders.reduce((n, e) => n + e.calls.length, 0)).toBeLessThan(40);
    expect(r.encoders.every((e) => e.closed === 1)).toBe(true);
    expect(await r.temp.fs.exists(exportFileNames(r.tmp, 'rec.m4a').marker)).toBe(false);
  });

  // The name becomes part of a path in the temporary folder, so a parent step, a subfolder and an
  // empty name are all refused.
  it.each([['../escape.m4a'], ['a/b.m4a'], ['']])('refuses the unsafe name %j before touching a file', async (name) => {
    const source = joinPath(r.docs, 'rec.m4a');
    await r.temp.fs.writeBytes(source, new Uint8Array(10));
    await expect(convertToMp3(source, name, r.options())).rejects.toBeInstanceOf(StateError);
    expect(r.decoded).toEqual([]);
  });

  it('converts a WAV through the stand-in decoder', async () => {
    const source = joinPath(r.docs, 'tone.wav');
    // Samples are interleaved, left before right, so the encoder must get 10 and 20 on the left
    // and the negative ones on the right.
    await r.temp.fs.writeBytes(source, pcm16Wav(Int16Array.of(10, -10, 20, -20), 2, 22050));
    const options = { ...r.options(), decodeAudioPcm: wavPcmDecoder(r.temp.fs) };
    await convertToMp3(source, 'tone.wav', options);
    expect(r.encoders[0].options).toEqual({ bitrate: 128, channels: 2, sampleRate: 22050 });
    expect(r.encoders[0].calls).toEqual([{ left: [10, 20], right: [-10, -20] }]);
  });
});

describe('exportablePath', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });
  afterEach(() => r.temp.cleanup());

  // An undefined last column means the source path itself must come back, with no copy. ADTS and
  // MPEG frames both begin with 0xff, so those two rows check that the second byte tells them
  // apart.
  it.each([
    ['a known extension is kept', 'a.M4A', [0, 0, 0, 0, ...ascii('ftyp')], undefined],
    ['OggS without an extension becomes name.opus', 'REC_1', [...ascii('OggS'), 0, 2], 'REC_1.opus'],
    ['ADTS under an unknown extension becomes .aac', 'REC_2.bin', [0xff, 0xf1, 0x50, 0x80], 'REC_2.bin.aac'],
    ['an MPEG frame under an unknown extension becomes .mp3', 'REC_3.dat', [0xff, 0xfb, 0x90, 0x00], 'REC_3.dat.mp3'],
    ['an empty file of an unknown extension is kept', 'REC_4.xyz', [], undefined],
    ['unknown bytes are kept', 'REC_5', [1, 2, 3, 4], undefined],
  ])('%s', async (_name, fileName, bytes, copyName) => {
    const source = joinPath(r.docs, fileName);
    await r.temp.fs.writeBytes(source, Uint8Array.from(bytes));
    const out = await exportablePath(source, fileName, { fs: r.temp.fs });
    expect(out).toBe(copyName === undefined ? source : joinPath(r.tmp, copyName));
    // Holds for copies and for the source alike: choosing an extension must not alter the
    // contents.
    expect(Array.from(await r.temp.fs.readBytes(out))).toEqual(bytes);
  });

  it('gives the path itself for a missing file or an unsafe name', async () => {
    const missing = joinPath(r.docs, 'gone');
    // A file that cannot be examined is no error here; the caller gets its own path back.
    expect(await exportablePath(missing, 'gone', { fs: r.temp.fs })).toBe(missing);
    const source = joinPath(r.docs, 'REC_6');
    await r.temp.fs.writeBytes(source, Uint8Array.from(ascii('OggS')));
    // The bytes would call for an .opus copy, but the name would lead out of the folder. Unlike
    // convertToMp3, which refuses such a name with an error, this falls back to the source.
    expect(await exportablePath(source, '../REC_6', { fs: r.temp.fs })).toBe(source);
    // An empty temporary folder proves that no copy was made in either case.
    expect(await r.temp.fs.list(r.tmp)).toEqual([]);
  });
});
