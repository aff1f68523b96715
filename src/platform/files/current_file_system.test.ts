import { describe, expect, it, vi } from 'vitest';

describe('choosing the file system', () => {
  it('fails with a state error before one was chosen, then gives the one chosen', async () => {
    vi.resetModules();
    const fresh = await import('./current_file_system');
    const errors = await import('../../core/errors');
    const { NodeFileSystem } = await import('./test_support/node_file_system');
    expect(() => fresh.fileSystem()).toThrow(errors.StateError);
    const fs = new NodeFileSystem({ root: '/nowhere' });
    fresh.setFileSystem(fs);
    expect(fresh.fileSystem()).toBe(fs);
  });
});
