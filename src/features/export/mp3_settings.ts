import type { Mp3EncoderOptions } from './mp3_encoder';

/** Frames of PCM per encoder call. */
export const pcmFramesPerChunk = 8192;

/** Used when the decoder does not say. */
export const defaultSampleRate = 44100;

/** A decoder's number as an integer: numbers cut, numeric texts parsed; none otherwise. */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return Math.trunc(parsed);
  }
  return undefined;
}

/**
 * The encoder settings for what the native decoder reported: its sample rate
 * (44100 when absent) and channel count (1 when absent, kept to 1..2), at
 * 64 kbit/s for mono and 128 kbit/s for stereo.
 */
export function mp3Settings(info: Readonly<Record<string, unknown>>): Mp3EncoderOptions {
  const sampleRate = integerOf(info.sampleRate) ?? defaultSampleRate;
  const channels = Math.min(2, Math.max(1, integerOf(info.channels) ?? 1));
  return { bitrate: channels === 1 ? 64 : 128, channels, sampleRate };
}

/**
 * Splits interleaved signed 16-bit little-endian PCM into the channel
 * buffers and gives the number of whole frames; a trailing partial frame is
 * left out. The buffers are reused for every chunk, so only the first
 * frames of each are this chunk's.
 */
export function deinterleavePcm(bytes: Uint8Array, channels: number, left: Int16Array, right: Int16Array | undefined): number {
  const frameBytes = 2 * channels;
  const frames = Math.min(Math.floor(bytes.length / frameBytes), left.length);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < frames; i++) {
    const at = i * frameBytes;
    left[i] = view.getInt16(at, true);
    if (right !== undefined && channels === 2) right[i] = view.getInt16(at + 2, true);
  }
  return frames;
}
