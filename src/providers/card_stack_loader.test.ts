import { describe, expect, it, vi } from 'vitest';

describe('card stack loader', () => {
  it('refuses the recorder side before it has loaded, then hands out the one module', async () => {
    // A loader of its own: the test setup has already loaded the shared one.
    vi.resetModules();
    const loader = await import('./card_stack_loader');
    expect(loader.isCardStackLoaded()).toBe(false);
    expect(() => loader.cardStack()).toThrow(expect.objectContaining({ name: 'StateError', message: 'the recorder code has not loaded yet' }));
    const first = loader.loadCardStack();
    // A second screen asking while the first load runs shares it.
    expect(loader.loadCardStack()).toBe(first);
    const stack = await first;
    expect(loader.isCardStackLoaded()).toBe(true);
    expect(loader.cardStack()).toBe(stack);
    expect(stack).toBe(await import('./card_stack'));
  });
});
