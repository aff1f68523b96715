import { fileSystem, openAtomicWrite } from '../../../platform/files';
import type { FileSystem } from '../../../platform/files';
import { defaultOggBuild } from './ogg_build';
import type { OggBuild } from './ogg_build';
import { detectFormat } from './opus_framing';
import type { OpusFramingTag } from './opus_framing';

const writeChunkBytes = 1024 * 1024;

export interface OpusOggConvertOptions {
  /** The file facility; the app's unless told. */
  readonly fs?: FileSystem;
  /** Where the file is built; a background worker where there is one. */
  readonly build?: OggBuild;
}

/**
 * Makes the newer recorders' raw Opus recordings playable: recognises their
 * framing and writes an Ogg Opus file beside the recording. Touches nothing
 * but the recording (read) and the ".ogg" file beside it.
 */
export class OpusOggConverter {
  private constructor() {}

  static detectFormat(bytes: Uint8Array): OpusFramingTag | undefined {
    return detectFormat(bytes);
  }

  /** The framing of the file at `path`; none for a missing or unreadable file. */
  static async detectFormatOfFile(path: string, options: { fs?: FileSystem } = {}): Promise<OpusFramingTag | undefined> {
    try {
      return detectFormat(await (options.fs ?? fileSystem()).readRange(path, 0, 2));
    } catch {
      return undefined;
    }
  }

  static async needsConversion(path: string, options: { fs?: FileSystem } = {}): Promise<boolean> {
    return (await OpusOggConverter.detectFormatOfFile(path, options)) !== undefined;
  }

  /**
   * Writes `path` + ".ogg" and resolves its path; none when the file is in no
   * known framing, holds no whole packet, or anything fails. Never rejects.
   */
  static async convertToOgg(path: string, options: OpusOggConvertOptions = {}): Promise<string | undefined> {
    const out = `${path}.ogg`;
    let fs: FileSystem;
    try {
      fs = options.fs ?? fileSystem();
    } catch {
      return undefined;
    }
    try {
      const bytes = await fs.readBytes(path);
      const tag = detectFormat(bytes);
      if (tag === undefined) return undefined;
      const ogg = await (options.build ?? defaultOggBuild())(bytes, tag);
      if (ogg === undefined || ogg.length === 0) return undefined;
      // Through a partial file: a write cut short never leaves something a
      // player would take for the converted recording.
      const writer = await openAtomicWrite(fs, out);
      try {
        // A file writer copies what it is handed; in pieces, an hour's file is
        // never held twice over.
        for (let at = 0; at < ogg.length; at += writeChunkBytes) await writer.write(ogg.subarray(at, at + writeChunkBytes));
      } catch (error) {
        await writer.discard().catch(() => undefined);
        throw error;
      }
      await writer.commit(ogg.length);
      return out;
    } catch {
      await fs.delete(out).catch(() => undefined);
      return undefined;
    }
  }
}
