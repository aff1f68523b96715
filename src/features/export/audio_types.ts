import type { FileSystem } from '../../platform/files';

/** Extensions other apps recognise as audio, in lower case. */
export const knownAudioExtensions: readonly string[] = ['opus', 'ogg', 'm4a', 'mp4', 'wav', 'mp3', 'aac', 'amr', 'flac'];

/** The text after the path's last ".", in lower case; "" when there is none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function hasKnownAudioExtension(path: string): boolean {
  return knownAudioExtensions.includes(extensionOf(path));
}

/** Bytes the sniff looks at. */
export const sniffBytes = 12;

function spells(head: Uint8Array, at: number, text: string): boolean {
  if (head.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The audio type a file's first bytes announce, as an extension; none when unknown. */
export function sniffAudioExt(head: Uint8Array): string | undefined {
  if (spells(head, 0, 'OggS')) return 'opus';
  if (spells(head, 4, 'ftyp')) return 'm4a';
  if (spells(head, 0, 'ID3')) return 'mp3';
  if (spells(head, 0, 'RIFF') && spells(head, 8, 'WAVE')) return 'wav';
  if (spells(head, 0, '#!AMR')) return 'amr';
  if (head.length >= 2 && head[0] === 0xff && head[1] >= 0xe0) {
    // An MPEG audio frame sync: a layer is given for MP3; ADTS leaves it zero.
    return (head[1] & 0x06) !== 0 ? 'mp3' : 'aac';
  }
  return undefined;
}

/** `sniffAudioExt` of a file; none for a file that cannot be read. */
export async function sniffAudioExtOfFile(fs: FileSystem, path: string): Promise<string | undefined> {
  try {
    return sniffAudioExt(await fs.readRange(path, 0, sniffBytes));
  } catch {
    return undefined;
  }
}
