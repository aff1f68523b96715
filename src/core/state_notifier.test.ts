/*
 * Checks StateNotifier through a small counter subclass, which is needed because setState is
 * protected.
 */
import { describe, expect, it } from 'vitest';
import { StateNotifier } from './state_notifier';

class Counter extends StateNotifier<{ readonly n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump(): void {
    this.setState({ n: this.state.n + 1 });
  }
}

describe('StateNotifier', () => {
  it('publishes each change as a new object and nothing after dispose', () => {
    const c = new Counter();
    const seen: { n: number }[] = [];
    c.states.subscribe((s) => seen.push(s));
    const first = c.state;
    c.bump();
    c.dispose();
    c.bump();
    // The 0 is the current state, delivered on subscribing; the second bump comes after dispose
    // and adds nothing.
    expect(seen.map((s) => s.n)).toEqual([0, 1]);
    expect(seen[1]).not.toBe(first);
    expect(c.state.n).toBe(1);
    expect(c.mounted).toBe(false);
  });
});
