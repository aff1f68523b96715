import { FormatException, StateError } from '../../core/errors';
import { FileExporter } from '../../native';
import { copyFile, fileSystem, joinPath, requirePlainFileName } from '../../platform/files';
import type { FileSystem, FileWriter } from '../../platform/files';
import { extensionOf, hasKnownAudioExtension, sniffAudioExtOfFile } from './audio_types';
import type { Mp3Encoder, Mp3EncoderFactory, Mp3EncoderOptions } from './mp3_encoder';
import { deinterleavePcm, mp3Settings, pcmFramesPerChunk } from './mp3_settings';
import { WorkerMp3Encoder } from './worker_mp3_encoder';

export interface AudioExportDeps {
  /** The file facility; the app's unless told. */
  readonly fs?: FileSystem;
  /** The MP3 encoder; LAME on a background worker unless told. */
  readonly createEncoder?: Mp3EncoderFactory;
  /** The native decode to raw PCM; `FileExporter.decodeAudioPcm` unless told. */
  readonly decodeAudioPcm?: (path: string, outPath: string) => Promise<Readonly<Record<string, unknown>>>;
}

export interface Mp3ConvertListener {
  /** A real conversion starts (the cached export was not usable): the progress dialog opens. */
  readonly onConverting?: () => void;
  /** The share of the PCM encoded so far, 0..1, each time it changes. */
  readonly onProgress?: (fraction: number) => void;
  /** Ends the conversion at its next block, failing it with the signal's reason (the screen went). */
  readonly signal?: AbortSignal;
}

export type Mp3ConvertOptions = AudioExportDeps & Mp3ConvertListener;

/** Chunks of PCM read at once. */
const chunksPerRead = 32;
/** Chunks given to the encoder before the oldest one's MP3 is written. */
const encodesAhead = 3;

/** The recording's files in the temporary folder. */
export interface ExportFileNames {
  readonly mp3: string;
  /** Holds the source's length in decimal: the MP3 belongs to a source of that length. */
  readonly marker: string;
  /** The native decoder's raw PCM. */
  readonly pcm: string;
}

export function exportFileNames(tempDir: string, name: string): ExportFileNames {
  const mp3 = joinPath(tempDir, `${requirePlainFileName(name)}.mp3`);
  return { mp3, marker: `${mp3}.src`, pcm: joinPath(tempDir, `${name}.pcm`) };
}

async function fileLength(fs: FileSystem, path: string): Promise<number> {
  const found = await fs.stat(path);
  if (found === undefined || found.isDirectory) throw new StateError(`文件不存在：${path}`);
  return found.size;
}

/**
 * A path other apps will take as audio: the file itself when its extension
 * is known (or nothing better can be found), else a copy in the temporary
 * folder named `name` + "." + the sniffed type.
 */
export async function exportablePath(path: string, name: string, deps: AudioExportDeps = {}): Promise<string> {
  if (hasKnownAudioExtension(path)) return path;
  try {
    const fs = deps.fs ?? fileSystem();
    const ext = await sniffAudioExtOfFile(fs, path);
    if (ext === undefined) return path;
    const copy = joinPath(await fs.temporaryDir(), `${requirePlainFileName(name)}.${ext}`);
    await copyFile(fs, path, copy);
    return copy;
  } catch {
    return path;
  }
}

async function isCachedExport(fs: FileSystem, names: ExportFileNames, sourceLength: number): Promise<boolean> {
  if (!(await fs.exists(names.mp3)) || !(await fs.exists(names.marker))) return false;
  try {
    return new TextDecoder().decode(await fs.readBytes(names.marker)) === String(sourceLength);
  } catch {
    return false;
  }
}

/**
 * The recording as an MP3 file. An MP3 (by extension, or by its bytes under
 * an unknown extension) is used as it is; otherwise the native layer decodes
 * it to PCM and LAME encodes it into the temporary folder, where the result
 * is reused while the source keeps its length. Fails with the failure of the
 * decode, the file access or the encoder.
 */
export async function convertToMp3(path: string, name: string, options: Mp3ConvertOptions = {}): Promise<string> {
  const fs = options.fs ?? fileSystem();
  const ext = extensionOf(path);
  if (ext === 'mp3') return path;
  const tempDir = await fs.temporaryDir();
  const names = exportFileNames(tempDir, name);
  if (!hasKnownAudioExtension(path) && (await sniffAudioExtOfFile(fs, path)) === 'mp3') {
    await copyFile(fs, path, names.mp3);
    return names.mp3;
  }

  const sourceLength = await fileLength(fs, path);
  if (await isCachedExport(fs, names, sourceLength)) return names.mp3;

  options.onConverting?.();
  // LAME loads on its worker while the recording is decoded.
  const starting = options.createEncoder === undefined ? WorkerMp3Encoder.start() : undefined;
  let settings: Mp3EncoderOptions;
  let pcmLength: number;
  try {
    const decode = options.decodeAudioPcm ?? ((from: string, to: string) => FileExporter.decodeAudioPcm(from, to));
    settings = mp3Settings(await decode(path, names.pcm));
    if (settings.sampleRate <= 0) throw new FormatException(`采样率无效：${settings.sampleRate}`);
    pcmLength = await fileLength(fs, names.pcm);
    options.signal?.throwIfAborted();
  } catch (error) {
    await starting?.cancel();
    throw error;
  }

  const encoder: Mp3Encoder = starting !== undefined ? await starting.configure(settings) : await options.createEncoder!(settings);
  let mp3: FileWriter | undefined;
  try {
    // The old marker goes before the old MP3 is overwritten, so a conversion
    // cut short can never pair a partial MP3 with a marker that still matches.
    await fs.delete(names.marker);
    mp3 = await fs.openWrite(names.mp3);
    const out = mp3;
    const { channels } = settings;
    const frameBytes = 2 * channels;
    const chunkBytes = pcmFramesPerChunk * frameBytes;
    // One read per block of chunks, the next block read while this one encodes:
    // a file open per chunk cost as much as the encoding.
    const readBlock = (at: number) => fs.readRange(names.pcm, at, at + chunkBytes * chunksPerRead);
    // Chunks handed to the encoder and not yet answered, oldest first. The
    // encoder answers in order, so its worker never waits for the next chunk
    // while the answer of the last one travels back.
    const waiting: { readonly mp3: Promise<Uint8Array>; readonly doneAfter: number }[] = [];
    const left = new Int16Array(pcmFramesPerChunk);
    const right = channels === 2 ? new Int16Array(pcmFramesPerChunk) : undefined;
    let done = 0;
    let published = -1;
    const writeOldest = async () => {
      const oldest = waiting.shift()!;
      const bytes = await oldest.mp3;
      if (bytes.length > 0) await out.write(bytes);
      const fraction = pcmLength > 0 ? Math.min(1, oldest.doneAfter / pcmLength) : 1;
      // The dialog shows whole percents: an update within the same one only redraws the same text.
      if (fraction !== published && (Math.round(fraction * 100) !== Math.round(published * 100) || fraction === 1)) {
        published = fraction;
        options.onProgress?.(fraction);
      }
    };
    let read = 0;
    let next = readBlock(0);
    while (true) {
      const block = await next;
      options.signal?.throwIfAborted();
      if (block.length === 0) break;
      read += block.length;
      next = readBlock(read);
      // Awaited on the next turn; should this turn fail first, its failure is not left unhandled.
      next.catch(() => undefined);
      for (let from = 0; from < block.length; from += chunkBytes) {
        options.signal?.throwIfAborted();
        const chunk = block.subarray(from, from + chunkBytes);
        done += chunk.length;
        const frames = deinterleavePcm(chunk, channels, left, right);
        // The encoder takes its copy of the samples before it returns, so the two buffers serve every chunk.
        const encoded = frames > 0 ? encoder.encode(left.subarray(0, frames), right?.subarray(0, frames)) : Promise.resolve(new Uint8Array(0));
        // Looked at in order below; a failure is not left unhandled while older chunks are written.
        encoded.catch(() => undefined);
        waiting.push({ mp3: encoded, doneAfter: done });
        if (waiting.length >= encodesAhead) await writeOldest();
      }
    }
    while (waiting.length > 0) await writeOldest();
    const tail = await encoder.flush();
    if (tail.length > 0) await mp3.write(tail);
    await encoder.close();
    await mp3.close();
    mp3 = undefined;
    await fs.writeBytes(names.marker, new TextEncoder().encode(String(sourceLength)));
  } catch (error) {
    await encoder.close().catch(() => undefined);
    await mp3?.close().catch(() => undefined);
    throw error;
  }
  await fs.delete(names.pcm).catch(() => undefined);
  return names.mp3;
}
