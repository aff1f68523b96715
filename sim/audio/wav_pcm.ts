import { FormatException } from '../../src/core/errors';

/** Where a WAV file's samples are and what they are. */
export interface WavLayout {
  /** 1 for integer PCM (also when given through the extensible format). */
  readonly format: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly dataOffset: number;
  /** The data chunk's bytes actually present: a cut file, or a recorder that never patched the size, gives fewer than declared. */
  readonly dataLength: number;
}

const pcmFormat = 1;
const extensibleFormat = 0xfffe;

const tagAt = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** Reads a RIFF/WAVE file's format and the place of its data chunk. */
export function readWavLayout(bytes: Uint8Array): WavLayout {
  if (bytes.length < 12 || tagAt(bytes, 0) !== 'RIFF' || tagAt(bytes, 8) !== 'WAVE') throw new FormatException('不是 WAV 文件');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Omit<WavLayout, 'dataOffset' | 'dataLength'> | undefined;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tagAt(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new FormatException('WAV 格式块不完整');
      let format = view.getUint16(body, true);
      // The extensible header names the real format in the first two bytes of its sub-format GUID.
      if (format === extensibleFormat && size >= 40 && body + 26 <= bytes.length) format = view.getUint16(body + 24, true);
      fmt = { format, channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), bitsPerSample: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (fmt === undefined) throw new FormatException('WAV 缺少格式块');
      return { ...fmt, dataOffset: body, dataLength: Math.min(size, bytes.length - body) };
    }
    // Chunks are padded to an even length.
    at = body + size + (size & 1);
  }
  throw new FormatException('WAV 缺少数据块');
}

/** The layout of a WAV file whose samples are 16-bit integer PCM in one or two channels; fails for any other. */
export function readPcm16WavLayout(bytes: Uint8Array): WavLayout {
  const layout = readWavLayout(bytes);
  if (layout.format !== pcmFormat || layout.bitsPerSample !== 16 || layout.channels < 1 || layout.channels > 2) {
    throw new FormatException(`不支持的 WAV 格式：${layout.format}/${layout.bitsPerSample} 位/${layout.channels} 声道`);
  }
  return layout;
}
