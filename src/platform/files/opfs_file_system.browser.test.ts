import { describe } from 'vitest';
import { fileSystemContract } from './test_support/file_system_contract';
import type { FileSystemFixture } from './test_support/file_system_contract';
import { OpfsFileSystem } from './opfs_file_system';

/**
 * Each test gets its own folder below the origin's root: test files share one
 * origin, so the root itself would carry files from one test into the next.
 */
async function createOpfsFixture(): Promise<FileSystemFixture> {
  const origin = await navigator.storage.getDirectory();
  const name = `contract-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(name, { create: true });
  return {
    fs: new OpfsFileSystem({ root: async () => root }),
    cleanup: () => origin.removeEntry(name, { recursive: true }),
  };
}

describe('OpfsFileSystem', () => {
  fileSystemContract(createOpfsFixture);
});
