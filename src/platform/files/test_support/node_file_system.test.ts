import { describe } from 'vitest';
import { fileSystemContract } from './file_system_contract';
import { createTempFileSystem } from './node_file_system';

describe('NodeFileSystem', () => {
  fileSystemContract(createTempFileSystem);
});
