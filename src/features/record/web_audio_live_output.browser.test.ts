import { describe, expect, it } from 'vitest';
import { LiveByteChannel } from './live_byte_channel';
import { LiveOpusSource } from './live_opus_source';
import { oggCrc } from './ogg_opus_demuxer';
import { WebAudioLiveOutput } from './web_audio_live_output';

const rate = 48_000;

/** 20 ms Opus packets of a 440 Hz tone, from the browser's own encoder. */
async function encodeTone(ms: number): Promise<Uint8Array[]> {
  const packets: Uint8Array[] = [];
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      packets.push(bytes);
    },
    error: (e) => {
      throw e;
    },
  });
  encoder.configure({ codec: 'opus', sampleRate: rate, numberOfChannels: 1, bitrate: 32_000 });
  const frames = (rate * ms) / 1000;
  const samples = Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
  encoder.encode(new AudioData({ format: 'f32', sampleRate: rate, numberOfChannels: 1, numberOfFrames: frames, timestamp: 0, data: samples }));
  // Without the flush, packets still inside the encoder would be missing from the returned list.
  await encoder.flush();
  encoder.close();
  return packets;
}

function oggPage(packets: Uint8Array[], sequence: number, granule: number, headerType = 0): Uint8Array {
  // A packet is laced as a run of 255s closed by one smaller value: 600 bytes give 255, 255, 90,
  // and exactly 255 bytes give 255, 0.
  const lacing = packets.flatMap((p) => [...Array<number>(Math.floor(p.length / 255)).fill(255), p.length % 255]);
  const bodyLength = packets.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('OggS'));
  out[5] = headerType;
  view.setBigUint64(6, BigInt(granule), true);
  view.setUint32(14, 77, true);
  view.setUint32(18, sequence, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const p of packets) {
    out.set(p, at);
    at += p.length;
  }
  // Must come last: the checksum covers the finished page with its own four bytes still zero.
  view.setUint32(22, oggCrc(out), true);
  return out;
}

function opusHead(): Uint8Array {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'));
  head[8] = 1;
  head[9] = 1;
  new DataView(head.buffer).setUint32(12, rate, true);
  return head;
}

describe('WebAudioLiveOutput', () => {
  it('decodes an Ogg Opus stream cut into BLE-sized chunks and queues it back to back on the audio context', async () => {
    const packets = await encodeTone(1000);
    const pages = [oggPage([opusHead()], 0, 0, 2), oggPage([new TextEncoder().encode('OpusTags\0\0\0\0\0\0\0\0')], 1, 0)];
    // `pages.length` is 2 after the two header pages, so the sequence runs on from there. A 20 ms
    // packet is 960 samples at 48 kHz, which puts the first audio page at granule 4800.
    for (let i = 0; i < packets.length; i += 5) pages.push(oggPage(packets.slice(i, i + 5), pages.length, (i + 5) * 960));
    const stream = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pages) {
      stream.set(p, at);
      at += p.length;
    }

    const scheduled: AudioBuffer[] = [];
    const starts: number[] = [];
    const output = new WebAudioLiveOutput({
      createContext: () => {
        const context = new AudioContext();
        const create = context.createBufferSource.bind(context);
        context.createBufferSource = () => {
          const node = create();
          const start = node.start.bind(node);
          node.start = (when?: number) => {
            // Both arrays grow under the same check, so `starts[i]` belongs to `scheduled[i]`.
            if (node.buffer !== null) {
              scheduled.push(node.buffer);
              starts.push(when ?? 0);
            }
            start(when);
          };
          return node;
        };
        return context;
      },
    });
    const channel = new LiveByteChannel();
    await output.setSource(new LiveOpusSource({ stream: channel.stream }));
    await output.play();
    // The 80-byte cuts ignore page and packet borders, so the demuxer has to carry partial pages
    // from one chunk to the next.
    for (let i = 0; i < stream.length; i += 80) channel.add(stream.subarray(i, i + 80));

    // At 20 ms a buffer this means about 45 buffers, enough for the loop below, which reads up to
    // index 19.
    await expect.poll(() => scheduled.reduce((s, b) => s + b.duration, 0), { timeout: 5_000 }).toBeGreaterThan(0.9);
    const loudest = Math.max(...scheduled.map((b) => Math.max(...b.getChannelData(0).map(Math.abs))));
    expect(loudest).toBeGreaterThan(0.2);
    // Back to back: each buffer starts where the one before it ends, no gaps, no overlaps.
    for (let i = 1; i < 20; i++) expect(starts[i]).toBeCloseTo(starts[i - 1]! + scheduled[i - 1]!.duration, 6);
    await output.dispose();
    // Counted after dispose, so a late chunk that still reached the audio context would raise it.
    const before = scheduled.length;
    channel.add(stream.subarray(0, 80));
    channel.close();
    expect(scheduled.length).toBe(before);
  });

  it('a stop while the source is still answering leaves no audio context behind', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const source = new LiveOpusSource({ stream: new LiveByteChannel().stream });
    const request = source.request.bind(source);
    source.request = async (...args) => {
      await answered;
      return request(...args);
    };
    const contexts: AudioContext[] = [];
    const output = new WebAudioLiveOutput({
      createContext: () => {
        const context = new AudioContext();
        contexts.push(context);
        return context;
      },
    });
    await output.setSource(source);
    const playing = output.play();
    await output.stop();
    answer();
    await playing;
    expect(contexts.filter((c) => c.state !== 'closed')).toEqual([]);
  });

  it('refuses to play without a source', async () => {
    await expect(new WebAudioLiveOutput().play()).rejects.toThrow('未设置音源');
  });
});
