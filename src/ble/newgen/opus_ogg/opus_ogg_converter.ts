import { fileSystem, writeAtomically } from '../../../platform/files';
import type { FileSystem } from '../../../platform/files';
import { defaultOggBuild } from './ogg_build';
import type { OggBuild } from './ogg_build';
import { detectFormat } from './opus_framing';
import type { OpusFramingTag } from './opus_framing';

// Conversions under way, by output path: the player opened twice on one
// recording waits for the first conversion instead of writing the same
// partial file beside it.
const running = new Map<string, Promise<string | undefined>>();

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
  static convertToOgg(path: string, options: OpusOggConvertOptions = {}): Promise<string | undefined> {
    const out = `${path}.ogg`;
    const under = running.get(out);
    if (under !== undefined) return under;
    const conversion = convert(path, out, options).finally(() => running.delete(out));
    running.set(out, conversion);
    return conversion;
  }
}

/** The conversion itself; `convertToOgg` keeps one per output path. */
async function convert(path: string, out: string, options: OpusOggConvertOptions): Promise<string | undefined> {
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
    // Through a partial file whose size is checked before it takes the name:
    // a write cut short never leaves something a player would take for the
    // converted recording.
    await writeAtomically(fs, out, ogg);
    return out;
  } catch {
    await fs.delete(out).catch(() => undefined);
    return undefined;
  }
}
