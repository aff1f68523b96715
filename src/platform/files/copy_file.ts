import { StateError } from '../../core/errors';
import { openAtomicWrite } from './atomic_write';
import type { FileSystem } from './file_system';

/** Read size of a copy: bounded memory for recordings of any length. */
const copyChunkBytes = 256 * 1024;

/**
 * Copies a file through the atomic writer: `to` appears, replacing what is
 * there, only once the copy has the source's size. A source that changes
 * length while it is copied fails the copy.
 */
export async function copyFile(fs: FileSystem, from: string, to: string): Promise<void> {
  const source = await fs.stat(from);
  if (source === undefined || source.isDirectory) throw new StateError(`文件不存在：${from}`);
  const target = await openAtomicWrite(fs, to);
  try {
    for (let at = 0; ; at += copyChunkBytes) {
      const chunk = await fs.readRange(from, at, at + copyChunkBytes);
      if (chunk.length > 0) await target.write(chunk);
      if (chunk.length < copyChunkBytes) break;
    }
  } catch (error) {
    await target.discard().catch(() => undefined);
    throw error;
  }
  await target.commit(source.size);
}
