/*
 * Runs the shared contract suite on Node, with a new temporary folder per test.
 */
import { describe } from 'vitest';
import { fileSystemContract } from './contract';
import { createTempFileSystem } from './node';

describe('NodeFileSystem', () => {
  fileSystemContract(createTempFileSystem);
});
