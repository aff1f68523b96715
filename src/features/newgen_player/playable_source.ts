import { Exception } from '../../core/errors';
import { NewGenBle } from '../../ble/newgen';
import type { FileSystem } from '../../platform/files';
import type { OpusConverter } from './opus_converter';
import { twoDigits } from '../../core/digits';

/** A bare WAV header is 44 bytes: a cached file no longer than that holds no audio. */
export const wavHeaderBytes = 44;

export const PrepareText = {
  parsing: '解析音频格式…',
  decoding: '正在解码 Opus 音频…',
  converting: '正在转换 Opus 音频…',
  loading: '加载音频…',
  missing: '文件不存在，请重新下载',
  unconvertible: '音频转换失败：该录音格式暂不支持播放',
} as const;

export interface PlayableSourceDeps {
  readonly files: FileSystem;
  readonly converter: OpusConverter;
  /** The native decode; `NewGenBle.decodeToWav` unless told. */
  readonly decodeToWav?: (path: string, chipType: number) => Promise<string | undefined>;
}

export interface PlayableSource {
  readonly path: string;
  /**
   * Whether the path is a file this preparation made rather than the
   * recording itself; none for a WAV decoded on an earlier opening, which
   * leaves the sheet's flag as it was.
   */
  readonly decoded: boolean | undefined;
}

/**
 * Finds a form of a newer recorder's recording that a player can load: a
 * WAV decoded earlier beside it, a fresh native decode, an Ogg conversion of
 * raw Opus, or the file itself. `status` hears each step as it starts.
 */
export async function findPlayableSource(
  localPath: string,
  chipType: number,
  deps: PlayableSourceDeps,
  status: (text: string) => void,
): Promise<PlayableSource> {
  const { files, converter } = deps;
  const decode = deps.decodeToWav ?? ((path: string, chip: number) => NewGenBle.decodeToWav(path, chip));
  if (!(await files.exists(localPath))) throw new Exception(PrepareText.missing);

  const cached = await files.stat(`${localPath}.wav`);
  if (cached !== undefined && !cached.isDirectory && cached.size > wavHeaderBytes) return { path: `${localPath}.wav`, decoded: undefined };

  status(PrepareText.decoding);
  let path = await decode(localPath, chipType);
  if (path === undefined) {
    if (await converter.needsConversion(localPath)) {
      status(PrepareText.converting);
      const ogg = await converter.convertToOgg(localPath);
      if (ogg === undefined || ogg === null || ogg === '') throw new Exception(PrepareText.unconvertible);
      path = ogg;
    } else {
      path = localPath;
    }
  }
  return { path, decoded: path !== localPath };
}

/** A failure as the sheet shows it: its text without the first "Exception: ". */
export function preparationErrorText(text: string): string {
  return text.replace('Exception: ', '');
}

/** Minutes within the hour and seconds, two digits each. */
export function playerTimeText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}
