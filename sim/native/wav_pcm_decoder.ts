import { readPcm16WavLayout } from '../audio/wav_pcm';
import { FileExporter } from '../../src/native';
import type { FileSystem } from '../../src/platform/files';

/**
 * A stand-in for the phone's audio decoder where there is none (the
 * development build, tests): it decodes 16-bit PCM WAV files only, writing
 * their samples to `outPath` and reporting "sampleRate" and "channels" as
 * the phone does.
 */
export function wavPcmDecoder(fs: FileSystem): (path: string, outPath: string) => Promise<Record<string, unknown>> {
  return async (path, outPath) => {
    const bytes = await fs.readBytes(path);
    const layout = readPcm16WavLayout(bytes);
    await fs.writeBytes(outPath, bytes.subarray(layout.dataOffset, layout.dataOffset + layout.dataLength));
    return { sampleRate: layout.sampleRate, channels: layout.channels };
  };
}

/** What the stand-in needs of a simulated native layer. */
export interface NativeMethodHandlers {
  handle(channel: string, method: string, handler: (args: unknown) => unknown): unknown;
}

/** Answers "decodeAudioPcm" on a simulated native layer with the WAV stand-in. */
export function installWavPcmDecoder(layer: NativeMethodHandlers, fs: FileSystem): void {
  const decode = wavPcmDecoder(fs);
  layer.handle(FileExporter.channelName, 'decodeAudioPcm', (args) => {
    const { path, outPath } = (args ?? {}) as { path?: unknown; outPath?: unknown };
    if (typeof path !== 'string' || typeof outPath !== 'string') throw new TypeError('decodeAudioPcm: path and outPath are required');
    return decode(path, outPath);
  });
}

/** A 16-bit PCM WAV file around interleaved samples, for tests and sample data. */
export function pcm16Wav(samples: Int16Array, channels: number, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const tag = (at: number, text: string) => out.set(Array.from(text, (c) => c.charCodeAt(0)), at);
  tag(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, samples[i], true);
  return out;
}
