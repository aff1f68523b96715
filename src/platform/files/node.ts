// Node-only parts of the file facility, kept out of index.ts so that the
// browser bundle never pulls in node:fs.
export { NodeFileSystem, createTempFileSystem } from './node_file_system';
export type { NodeFileSystemOptions, TempFileSystem } from './node_file_system';
