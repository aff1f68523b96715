/*
 * Plays scripted pointer, click and context-menu events on a button that carries the long-press
 * handlers, and counts which callbacks run. Wait steps advance a fake clock, so a hold takes no
 * real time. The click spy on the parent shows whether a click was swallowed or went on bubbling.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from './long_press';

/**
 * The numbers are client x and y for pointer steps and milliseconds for a wait.
 */
type Step = readonly ['pointerdown' | 'pointermove' | 'pointerup', number, number] | readonly ['contextmenu' | 'click'] | readonly ['wait', number];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Unmounting comes first, while the fake clock is still installed, so the hook's clean-up clears
// its timer on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderTarget({ withTap }: { withTap: boolean }) {
  const spies = { longPress: vi.fn(), tap: vi.fn(), ownClick: vi.fn(), parentClick: vi.fn() };
  function Target() {
    // The handlers are spread after the button's own `onClick`, so an `onClick` among them would
    // replace it; the hook supplies one only when given `onTap`.
    const press = useLongPress(spies.longPress, withTap ? { onTap: spies.tap } : {});
    return (
      <div onClick={spies.parentClick}>
        <button type="button" data-testid="target" onClick={withTap ? undefined : spies.ownClick} {...press}>
          row
        </button>
      </div>
    );
  }
  const { getByTestId } = render(<Target />);
  return { el: getByTestId('target'), spies };
}

/**
 * Events must bubble, because React listens at its root rather than on the element. The pointer
 * events carry button 0, as the hook ignores presses of other buttons.
 */
async function play(el: HTMLElement, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    const [type] = step;
    if (type === 'wait') await vi.advanceTimersByTimeAsync(step[1] as number);
    else if (type === 'contextmenu' || type === 'click') el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    else el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: step[1] as number, clientY: step[2] as number }));
  }
}

/**
 * Ends without a click, so each case decides whether one follows.
 */
const hold: Step[] = [['pointerdown', 10, 10], ['wait', 500], ['pointerup', 10, 10]];

describe('useLongPress', () => {
  // The slop is 10 pixels: moving from (10, 10) to (16, 17) is about 9.2 away and keeps the hold,
  // while (10, 21) is 11 away and cancels it. The scroll case bubbles nothing simply because it
  // sends no click. In the last case the timer has already fired at 500 ms, so the context menu is
  // taken as the same press and the count stays at one.
  it.each<{ name: string; steps: Step[]; longPresses: number; taps: number; bubbled: number }>([
    { name: 'a tap', steps: [['pointerdown', 10, 10], ['wait', 100], ['pointerup', 10, 10], ['click']], longPresses: 0, taps: 1, bubbled: 1 },
    { name: 'a hold just short of the time', steps: [['pointerdown', 10, 10], ['wait', 499], ['pointerup', 10, 10], ['click']], longPresses: 0, taps: 1, bubbled: 1 },
    { name: 'a hold, its click swallowed', steps: [...hold, ['click']], longPresses: 1, taps: 0, bubbled: 0 },
    { name: 'a hold, then a tap', steps: [...hold, ['click'], ['pointerdown', 10, 10], ['pointerup', 10, 10], ['click']], longPresses: 1, taps: 1, bubbled: 1 },
    { name: 'a hold that wobbles within the slop', steps: [['pointerdown', 10, 10], ['pointermove', 16, 17], ['wait', 500]], longPresses: 1, taps: 0, bubbled: 0 },
    { name: 'a scroll past the slop', steps: [['pointerdown', 10, 10], ['pointermove', 10, 21], ['wait', 500], ['pointerup', 10, 21]], longPresses: 0, taps: 0, bubbled: 0 },
    { name: 'the context menu alone', steps: [['contextmenu'], ['click']], longPresses: 1, taps: 0, bubbled: 0 },
    { name: 'a hold with the context menu the WebView raises for it', steps: [['pointerdown', 10, 10], ['wait', 500], ['contextmenu'], ['pointerup', 10, 10], ['click']], longPresses: 1, taps: 0, bubbled: 0 },
  ])('$name: $longPresses long press(es), $taps tap(s)', async ({ steps, longPresses, taps, bubbled }) => {
    const { el, spies } = renderTarget({ withTap: true });
    await play(el, steps);
    expect(spies.longPress).toHaveBeenCalledTimes(longPresses);
    expect(spies.tap).toHaveBeenCalledTimes(taps);
    expect(spies.parentClick).toHaveBeenCalledTimes(bubbled);
  });

  it('leaves the element’s own click handler in place when it has no tap of its own', async () => {
    const { el, spies } = renderTarget({ withTap: false });
    await play(el, [['pointerdown', 10, 10], ['pointerup', 10, 10], ['click']]);
    expect(spies.ownClick).toHaveBeenCalledTimes(1);
    // The second press is a hold, so its click is stopped in the capture phase and `ownClick`
    // keeps its count of one from the tap before.
    await play(el, [...hold, ['click']]);
    expect(spies.longPress).toHaveBeenCalledTimes(1);
    expect(spies.ownClick).toHaveBeenCalledTimes(1);
  });

  it('fires nothing after the element is gone', async () => {
    const { el, spies } = renderTarget({ withTap: true });
    await play(el, [['pointerdown', 10, 10]]);
    // Unmounting in the middle of a press must cancel the pending timer; the 1000 ms that follow
    // are twice the hold time.
    cleanup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(spies.longPress).not.toHaveBeenCalled();
  });
});
