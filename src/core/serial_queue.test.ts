import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('SerialQueue', () => {
  it('starts a task only after the one before it has settled', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      log.push('a starts');
      await first.promise;
      log.push('a ends');
      return 'a';
    });
    const b = queue.run(() => {
      log.push('b runs');
      return 'b';
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a starts']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a starts', 'a ends', 'b runs']);
  });

  it('hands a failure to its own caller and goes on with the next task', async () => {
    const queue = new SerialQueue();
    const failing = queue.run(() => Promise.reject(new Error('write failed')));
    const thrown = queue.run(() => {
      throw new Error('thrown at once');
    });
    const next = queue.run(() => 'next');
    await expect(failing).rejects.toThrow('write failed');
    await expect(thrown).rejects.toThrow('thrown at once');
    await expect(next).resolves.toBe('next');
  });
});
