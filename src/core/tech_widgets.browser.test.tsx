/*
 * Runs the animated widgets against a fake frame clock and compares what they show at chosen
 * moments with values worked out from their curves. Each test renders a widget, advances the clock
 * by some milliseconds, then reads text, inline styles or computed layout. The layout checks need
 * a real browser engine, since they read measured sizes. The count of pending timers serves as a
 * second result: zero means an animation has stopped asking for frames, more than zero that it is
 * still running.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountUpText, LiveWaveform, PressableCard, RippleRing, SkeletonBox, SkeletonList } from './tech_widgets';

// The fake frame clock fires every 16 ms from 0, so waits below are whole frames.
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Only frames and time sources are faked. setTimeout stays real, so getTimerCount in these tests
// counts pending animation frames.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});

// Unmounting comes first, while the fake clock is still installed, so a widget cancels its frame
// on the same clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the inline transform, because the computed style reports a matrix instead of scale(). A
 * missing scale throws, so a test fails with the actual text and not with a puzzling NaN.
 */
function scaleOf(el: HTMLElement): number {
  const m = /scale\(([\d.]+)\)/.exec(el.style.transform);
  if (!m) throw new Error(`no scale in "${el.style.transform}"`);
  return Number(m[1]);
}

describe('CountUpText', () => {
  it('counts 0 → 128 over 650 ms on an ease-out cubic curve, then stops its clock', async () => {
    const { container } = render(<CountUpText value={128} />);
    const text = () => container.textContent;
    expect(text()).toBe('0');
    // A linear count would read 32, 63 and 95 here.
    const seen: [number, string | null][] = [];
    // At 160 ms the run is 160/650 = 0.246 done, and 1 − (1 − 0.246)³ = 0.57, which times 128
    // rounds to 73. The last step is 176 so that the total, 656 ms, is the first whole frame past
    // 650.
    for (const step of [160, 160, 160, 176]) {
      await advance(step);
      seen.push([step, text()]);
    }
    expect(seen.map(([, t]) => t)).toEqual(['73', '111', '126', '128']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts on from the old value to a new one', async () => {
    const { container, rerender } = render(<CountUpText value={128} />);
    await advance(700);
    rerender(<CountUpText value={130} />);
    expect(container.textContent).toBe('128');
    // About a quarter of the run covers over half of the distance of 2 on the ease-out curve,
    // roughly 1.1, so the text rounds to 129.
    await advance(160);
    expect(container.textContent).toBe('129');
    await advance(500);
    expect(container.textContent).toBe('130');
  });

  it('does not restart when rebuilt with the same value', async () => {
    const { container, rerender } = render(<CountUpText value={128} style={{ fontSize: 22 }} />);
    await advance(160);
    expect(container.textContent).toBe('73');
    // The style object is new but the value is not. The next reading, 111, is the one an
    // undisturbed run shows at 320 ms; a restarted run would show 73 again.
    rerender(<CountUpText value={128} style={{ fontSize: 22, fontWeight: 700 }} />);
    await advance(160);
    expect(container.textContent).toBe('111');
    await advance(400);
    rerender(<CountUpText value={128} />);
    expect(container.textContent).toBe('128');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new value mid-run counts from the old target, not from the number shown', async () => {
    const { container, rerender } = render(<CountUpText value={128} />);
    await advance(160);
    rerender(<CountUpText value={130} />);
    // The text read 73 just before, so it jumps to 128, the old target, where the new run begins.
    expect(container.textContent).toBe('128');
  });

  it('applies the style it is given', () => {
    const { container } = render(<CountUpText value={5} style={{ fontSize: 22, fontWeight: 700 }} />);
    const span = container.querySelector('span')!;
    expect(getComputedStyle(span).fontSize).toBe('22px');
    expect(getComputedStyle(span).fontWeight).toBe('700');
  });
});

describe('PressableCard', () => {
  type Step = readonly [type: string, x: number, y: number, pointerType?: string];

  // Sends one step as a real DOM event. It has to bubble, because React listens at its root and
  // not on the card itself.
  function fire(el: HTMLElement, [type, x, y, pointerType = 'mouse']: Step) {
    const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, button: 0, pointerType };
    if (type === 'click') el.dispatchEvent(new MouseEvent('click', init));
    // React builds its leave events from pointerout with a target outside.
    else if (type === 'pointerout') el.dispatchEvent(new PointerEvent('pointerout', { ...init, relatedTarget: document.body }));
    else el.dispatchEvent(new PointerEvent(type, init));
  }

  function renderCard() {
    const onTap = vi.fn();
    const { getByTestId } = render(
      <PressableCard onTap={onTap}>
        <div data-testid="body" style={{ width: 200, height: 80 }}>
          card
        </div>
      </PressableCard>,
    );
    // The card is the element directly around the test's own content, and it carries the scale.
    return { onTap, card: getByTestId('body').parentElement! };
  }

  it('shrinks to 0.97 over 110 ms while pressed and grows back on release', async () => {
    const { card } = renderCard();
    fire(card, ['pointerdown', 10, 10]);
    // 48 ms is less than half of the 110 ms, so the scale must lie strictly between its ends.
    // Another 64 ms makes 112, the first whole frame past the end, where exactly 0.97 is due.
    await advance(48);
    expect(scaleOf(card)).toBeGreaterThan(0.97);
    expect(scaleOf(card)).toBeLessThan(0.99);
    await advance(64);
    expect(scaleOf(card)).toBe(0.97);
    fire(card, ['pointerup', 10, 10]);
    await advance(112);
    expect(scaleOf(card)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Moving by 6 and 4 px still counts as a tap, while 50 px does not. The drag case ends with a
  // click because a browser sends one when press and release hit the same element, so the card
  // itself has to ignore it.
  it.each<{ name: string; steps: Step[]; taps: number }>([
    { name: 'a tap', steps: [['pointerdown', 10, 10], ['pointerup', 10, 10], ['click', 10, 10]], taps: 1 },
    {
      name: 'a tap that wobbles within the slop',
      steps: [['pointerdown', 10, 10], ['pointermove', 16, 14], ['pointerup', 16, 14], ['click', 16, 14]],
      taps: 1,
    },
    {
      name: 'a touch tap (the pointer leaves after it lifts)',
      steps: [['pointerdown', 10, 10, 'touch'], ['pointerup', 10, 10, 'touch'], ['pointerout', 10, 10, 'touch'], ['click', 10, 10, 'touch']],
      taps: 1,
    },
    {
      name: 'a drag away released on the card',
      steps: [['pointerdown', 10, 10], ['pointermove', 60, 10], ['pointerup', 60, 10], ['click', 60, 10]],
      taps: 0,
    },
    {
      name: 'a drag cancelled by the system',
      steps: [['pointerdown', 10, 10, 'touch'], ['pointermove', 10, 50, 'touch'], ['pointercancel', 10, 50, 'touch']],
      taps: 0,
    },
    { name: 'a press that leaves the card', steps: [['pointerdown', 10, 10], ['pointerout', 10, 10], ['pointerup', 300, 10]], taps: 0 },
  ])('$name: back to full size, onTap called $taps time(s)', async ({ steps, taps }) => {
    const { card, onTap } = renderCard();
    for (const step of steps) {
      fire(card, step);
      await advance(16);
    }
    // 128 ms outlasts the 110 ms animation, so the card has settled whichever step came last.
    await advance(128);
    expect(scaleOf(card)).toBe(1);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  // The dragged press ends in a click that must be ignored, and that must not carry over to the
  // following press. One call in total proves both: two would mean the drag counted, none that the
  // real tap was lost.
  it('a cancelled press does not swallow the next tap', async () => {
    const { card, onTap } = renderCard();
    for (const step of [['pointerdown', 10, 10], ['pointermove', 60, 10], ['pointerup', 60, 10], ['click', 60, 10]] as Step[]) fire(card, step);
    for (const step of [['pointerdown', 10, 10], ['pointerup', 10, 10], ['click', 10, 10]] as Step[]) fire(card, step);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('SkeletonList and SkeletonBox', () => {
  it('shows nothing for a count of 0', () => {
    const { container } = render(<SkeletonList count={0} itemHeight={76} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows count cards, each with a 140 × 16 box and a full-width 12 px box', () => {
    const { container } = render(
      <div style={{ width: 320 }}>
        <SkeletonList count={4} itemHeight={76} />
      </div>,
    );
    const cards = [...container.querySelectorAll<HTMLElement>('.tech-skeleton-card')];
    expect(cards).toHaveLength(4);
    const card = getComputedStyle(cards[0]);
    expect([card.borderTopLeftRadius, card.borderTopWidth, card.borderTopColor, card.paddingLeft, card.marginBottom]).toEqual([
      '16px',
      '1px',
      'rgb(238, 238, 238)',
      '16px',
      '12px',
    ]);
    const [first, second] = [...cards[0].querySelectorAll<HTMLElement>('.tech-skeleton-box')];
    // The full-width box is what remains of 320 px after two 1 px borders and two 16 px paddings:
    // 286 px.
    expect([first.offsetWidth, first.offsetHeight, second.offsetWidth, second.offsetHeight]).toEqual([140, 16, 320 - 2 - 32, 12]);
    expect(second.offsetTop - (first.offsetTop + 16)).toBe(10);
    expect(getComputedStyle(first).borderTopLeftRadius).toBe('8px');
    expect(getComputedStyle(first).backgroundColor).toBe('rgb(224, 224, 224)');
  });

  // Opacity climbs linearly from 0.35 to 0.65 in 900 ms and takes another 900 to return, so a
  // cycle lasts 1800 ms. At 1344 ms the way back is 444 ms old, which leaves 900 − 444 = 456. At
  // 2704 ms the second cycle is 904 ms in, 4 ms past its peak, hence 896.
  it.each([
    [0, 0.35],
    [448, 0.35 + 0.3 * (448 / 900)],
    [896, 0.35 + 0.3 * (896 / 900)],
    [1344, 0.35 + 0.3 * (456 / 900)],
    [1792, 0.35 + 0.3 * (8 / 900)],
    [2704, 0.35 + 0.3 * (896 / 900)],
  ])('pulses forwards and back: at %i ms', async (ms, opacity) => {
    const { container } = render(<SkeletonBox width={140} height={16} radius={8} />);
    await advance(ms);
    const box = container.firstElementChild as HTMLElement;
    expect(Number(box.style.opacity)).toBeCloseTo(opacity, 6);
  });

  // The pulse never ends by itself, so unmounting must cancel the pending frame or it would go on
  // running for removed boxes.
  it('stops its clock when removed', async () => {
    const { unmount } = render(<SkeletonList count={5} />);
    await advance(100);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RippleRing', () => {
  // Scale runs from 1 to 1.45 while opacity falls from 0.35 to 0, then both jump back to the
  // start. At 992 ms the progress is 992/2000 = 0.496; 2000 ms is already 0 of the next round, and
  // 3008 ms is 1008/2000 = 0.504 of it.
  it.each([
    [0, 1, 0.35],
    [992, 1 + 0.45 * 0.496, (1 - 0.496) * 0.35],
    [1984, 1 + 0.45 * 0.992, (1 - 0.992) * 0.35],
    [2000, 1, 0.35],
    [3008, 1 + 0.45 * 0.504, (1 - 0.504) * 0.35],
  ])('grows while it fades: at %i ms', async (ms, scale, opacity) => {
    const { container } = render(
      <div style={{ width: 200, height: 120 }}>
        <RippleRing color="#FF7A2E" duration={2000} />
      </div>,
    );
    await advance(ms);
    const ring = container.querySelector<HTMLElement>('.tech-ripple-ring-circle')!;
    expect(scaleOf(ring)).toBeCloseTo(scale, 6);
    expect(Number(ring.style.opacity)).toBeCloseTo(opacity, 6);
  });

  it('is a circle as wide as the shorter side of its parent', () => {
    const { container } = render(
      <div style={{ width: 200, height: 120 }}>
        <RippleRing color="#FF7A2E" />
      </div>,
    );
    const ring = container.querySelector<HTMLElement>('.tech-ripple-ring-circle')!;
    // offsetWidth and offsetHeight ignore transforms, so the ring's current scale does not disturb
    // the 120 px.
    expect([ring.offsetWidth, ring.offsetHeight]).toEqual([120, 120]);
    expect(getComputedStyle(ring).borderTopColor).toBe('rgb(255, 122, 46)');
    expect(getComputedStyle(ring).borderTopLeftRadius).toBe('50%');
  });
});

describe('LiveWaveform', () => {
  const bars = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.tech-live-waveform-bar')];

  it('inactive: bars grey bars 4 px high, however long it runs', async () => {
    const { container } = render(<LiveWaveform active={false} bars={7} height={48} />);
    // The waits add up, so the bars are read at 0, 448 and 1348 ms.
    for (const ms of [0, 448, 900]) {
      await advance(ms);
      expect(bars(container)).toHaveLength(7);
      for (const bar of bars(container)) {
        const s = getComputedStyle(bar);
        expect([s.height, s.width, s.marginLeft, s.marginRight, s.borderTopLeftRadius, s.backgroundColor, s.opacity]).toEqual([
          '4px',
          '3px',
          '2px',
          '2px',
          '2px',
          'rgb(224, 224, 224)',
          '1',
        ]);
      }
    }
    expect(container.querySelector<HTMLElement>('.tech-live-waveform')!.offsetHeight).toBe(48);
  });

  // Levels at t = 448/1400 and 464/1400 of the cycle, worked out by hand.
  const at448 = [42.0965, 32.0581, 5.4985, 41.7627];
  // One frame after at448, with one height in px per bar. A clock that started over at the switch
  // would yield the levels for 0 and 16 ms instead, and both comparisons would fail.
  const at464 = [41.4389, 33.8545, 6.6318, 42.3764];

  it('switching active on animates on the running clock instead of starting over', async () => {
    const { container, rerender } = render(<LiveWaveform active={false} bars={4} height={48} color="#FF7A2E" />);
    await advance(448);
    rerender(<LiveWaveform active bars={4} height={48} color="#FF7A2E" />);
    const heights = () => bars(container).map((b) => parseFloat(b.style.height));
    // Checked before any further frame, so the switch itself must already draw the heights for 448
    // ms.
    heights().forEach((h, i) => expect(h).toBeCloseTo(at448[i], 3));
    await advance(16);
    heights().forEach((h, i) => expect(h).toBeCloseTo(at464[i], 3));
    const first = getComputedStyle(bars(container)[0]);
    expect(first.backgroundColor).toBe('rgb(255, 122, 46)');
    // Opacity follows height: the first bar stands 37.4389 px above its 4 px minimum, a level of
    // 37.4389/40 = 0.936, which gives 0.35 + 0.65 × 0.936 = 0.958.
    expect(Number(first.opacity)).toBeCloseTo(0.35 + 0.65 * ((at464[0] - 4) / 40), 4);
  });

  it('switching active off drops the bars back to grey 4 px at once', async () => {
    const { container, rerender } = render(<LiveWaveform active bars={4} height={48} />);
    await advance(448);
    rerender(<LiveWaveform active={false} bars={4} height={48} />);
    expect(bars(container).map((b) => b.style.height)).toEqual(['4px', '4px', '4px', '4px']);
    // Frames keep coming while inactive, which is what lets a later switch to active join the
    // cycle midway.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });
});
