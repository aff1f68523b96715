// Small animated pieces several screens share. Every animation runs on the
// frame clock through useAnimationController and writes the animated node's
// style directly, so a frame re-renders nothing in React.
import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { Palette } from './palette';
import './tech_widgets.css';

const grey200 = '#EEEEEE';
const grey300 = '#E0E0E0';

export enum AnimationRepeat {
  /** One run from 0 to 1, then it stops at 1. */
  once = 'AnimationRepeat.once',
  /** 0 to 1, then again from 0. */
  forward = 'AnimationRepeat.forward',
  /** 0 to 1 and back to 0, each way taking the duration. */
  reverse = 'AnimationRepeat.reverse',
}

export interface AnimationControllerOptions {
  readonly duration: number;
  readonly repeat: AnimationRepeat;
  /** Called with the value 0..1 right away and then on every frame. */
  readonly onValue: (value: number) => void;
  /** Called before a run's first value (on mount and on each restart). */
  readonly onStart?: () => void;
  /** A new value starts a new run; the same value keeps the run going. */
  readonly restartKey?: unknown;
}

/**
 * A value running from 0 to 1 on the frame clock. The run starts when the
 * component mounts (or `restartKey`, `duration` or `repeat` change) and its
 * frame request is cancelled when the component goes.
 */
export function useAnimationController(options: AnimationControllerOptions): void {
  const { duration, repeat, restartKey } = options;
  const callbacks = useRef(options);
  useLayoutEffect(() => {
    callbacks.current = options;
  });
  useLayoutEffect(() => {
    const start = performance.now();
    let frame: number | undefined;
    const valueAt = (elapsed: number): number => {
      if (!(duration > 0)) return 1;
      switch (repeat) {
        case AnimationRepeat.once:
          return Math.min(1, elapsed / duration);
        case AnimationRepeat.forward:
          return (elapsed % duration) / duration;
        case AnimationRepeat.reverse: {
          const phase = (elapsed % (2 * duration)) / duration;
          return phase <= 1 ? phase : 2 - phase;
        }
      }
    };
    const tick = () => {
      frame = undefined;
      const elapsed = Math.max(0, performance.now() - start);
      callbacks.current.onValue(valueAt(elapsed));
      const finished = !(duration > 0) || (repeat === AnimationRepeat.once && elapsed >= duration);
      if (!finished) frame = requestAnimationFrame(tick);
    };
    callbacks.current.onStart?.();
    tick();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [duration, repeat, restartKey]);
}

/** 1 − (1 − t)³ */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** A cubic Bézier timing curve from (0, 0) to (1, 1), as in CSS. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is monotonic on 0..1, so bisection always finds the parameter.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      if (at(x1, x2, s) < t) lo = s;
      else hi = s;
    }
    return at(y1, y2, s);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);

// The distance a touch may wander before it counts as a drag rather than a tap.
const touchSlop = 18;

export interface PressableCardProps {
  readonly children?: ReactNode;
  readonly onTap?: () => void;
}

/** A card that shrinks to 97 % while pressed and calls `onTap` on a completed tap. */
export function PressableCard({ children, onTap }: PressableCardProps) {
  const [scale, setScale] = useState(1);
  const node = useRef<HTMLDivElement>(null);
  const shown = useRef(1);
  const from = useRef(1);
  const gesture = useRef<{ x: number; y: number; pointerId: number } | undefined>(undefined);
  const cancelled = useRef(false);

  useAnimationController({
    duration: 110,
    repeat: AnimationRepeat.once,
    restartKey: scale,
    onStart: () => {
      from.current = shown.current;
    },
    onValue: (v) => {
      shown.current = from.current + (scale - from.current) * easeOut(v);
      if (node.current) node.current.style.transform = `scale(${shown.current})`;
    },
  });

  const cancel = () => {
    if (gesture.current === undefined) return;
    gesture.current = undefined;
    cancelled.current = true;
    setScale(1);
  };

  return (
    <div
      ref={node}
      className="tech-pressable-card"
      onPointerDown={(e: ReactPointerEvent) => {
        if (e.button !== 0) return;
        gesture.current = { x: e.clientX, y: e.clientY, pointerId: e.pointerId };
        cancelled.current = false;
        setScale(0.97);
      }}
      onPointerMove={(e: ReactPointerEvent) => {
        const g = gesture.current;
        if (g === undefined || g.pointerId !== e.pointerId) return;
        if (Math.hypot(e.clientX - g.x, e.clientY - g.y) > touchSlop) cancel();
      }}
      onPointerUp={() => {
        gesture.current = undefined;
        setScale(1);
      }}
      onPointerCancel={cancel}
      // Touch pointers leave right after they lift; only a leave while pressed is a drag away.
      onPointerLeave={cancel}
      onClick={() => {
        const wasCancelled = cancelled.current;
        cancelled.current = false;
        if (!wasCancelled) onTap?.();
      }}
    >
      {children}
    </div>
  );
}

export interface CountUpTextProps {
  readonly value: number;
  readonly style?: CSSProperties;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A whole number that counts from the previous value (0 at first) to `value` in 650 ms. */
export function CountUpText({ value, style }: CountUpTextProps) {
  // Derived during render rather than in an effect, so a doubled effect run
  // (React's strict mode) cannot make the old value equal the new one.
  const [run, setRun] = useState({ from: 0, to: value });
  if (run.to !== value) setRun({ from: run.to, to: value });
  const node = useRef<HTMLSpanElement>(null);

  useAnimationController({
    duration: 650,
    repeat: AnimationRepeat.once,
    restartKey: run,
    onValue: (v) => {
      const n = roundHalfAway(run.from + (run.to - run.from) * easeOutCubic(v));
      if (node.current) node.current.textContent = String(n);
    },
  });

  return <span ref={node} className="tech-count-up-text" style={style} />;
}

export interface SkeletonBoxProps {
  /** In px; `Infinity` fills the row. */
  readonly width: number;
  readonly height: number;
  readonly radius?: number;
}

/** A grey placeholder whose opacity pulses between 0.35 and 0.65, 900 ms each way. */
export function SkeletonBox({ width, height, radius = 8 }: SkeletonBoxProps) {
  const node = useRef<HTMLDivElement>(null);
  useAnimationController({
    duration: 900,
    repeat: AnimationRepeat.reverse,
    onValue: (v) => {
      if (node.current) node.current.style.opacity = String(0.35 + 0.3 * v);
    },
  });
  return (
    <div
      ref={node}
      className="tech-skeleton-box"
      style={{
        width: Number.isFinite(width) ? `${width}px` : '100%',
        height: `${height}px`,
        borderRadius: `${radius}px`,
        background: grey300,
      }}
    />
  );
}

export interface SkeletonListProps {
  readonly count: number;
  /** Kept for callers; the cards take the height of their content. */
  readonly itemHeight?: number;
}

/** `count` placeholder cards, shown while a list's data have not arrived. */
export function SkeletonList({ count }: SkeletonListProps) {
  const n = Math.max(0, Math.floor(count));
  if (n === 0) return null;
  return (
    <div className="tech-skeleton-list">
      {Array.from({ length: n }, (_, i) => (
        <div key={i} className="tech-skeleton-card" style={{ borderColor: grey200 }}>
          <SkeletonBox width={140} height={16} radius={8} />
          <div className="tech-skeleton-gap" />
          <SkeletonBox width={Infinity} height={12} radius={8} />
        </div>
      ))}
    </div>
  );
}

export interface RippleRingProps {
  readonly color: string;
  /** One cycle, in ms. */
  readonly duration?: number;
}

/** A ring that grows by 45 % while it fades out, over and over. */
export function RippleRing({ color, duration = 2000 }: RippleRingProps) {
  const node = useRef<HTMLDivElement>(null);
  useAnimationController({
    duration,
    repeat: AnimationRepeat.forward,
    onValue: (t) => {
      const el = node.current;
      if (!el) return;
      el.style.transform = `scale(${1 + 0.45 * t})`;
      el.style.opacity = String((1 - t) * 0.35);
    },
  });
  return (
    <div className="tech-ripple-ring">
      <div ref={node} className="tech-ripple-ring-circle" style={{ borderColor: color }} />
    </div>
  );
}

export interface LiveWaveformProps {
  readonly active: boolean;
  readonly color?: string;
  readonly bars: number;
  readonly height: number;
}

/** The level 0..1 of bar `i` at time `t` (0..1 of the 1400 ms cycle). */
export function waveLevel(i: number, t: number): number {
  const phase = (i * 0.618) % 1;
  return Math.sin(2 * Math.PI * (t * (1 + 0.4 * (i % 3)) + phase)) * 0.5 + 0.5;
}

/** A row of bars that dance while `active`; grey and 4 px high otherwise. */
export function LiveWaveform({ active, color = Palette.accent, bars, height }: LiveWaveformProps) {
  const count = Math.max(0, Math.floor(bars));
  const barNodes = useRef<(HTMLDivElement | null)[]>([]);
  const lastT = useRef(0);
  const props = useRef({ active, color, height });

  const draw = (t: number) => {
    lastT.current = t;
    const { active: on, color: tint, height: h } = props.current;
    barNodes.current.forEach((bar, i) => {
      if (!bar) return;
      const v = on ? waveLevel(i, t) : 0;
      bar.style.height = `${Math.max(0, (h - 8) * v + 4)}px`;
      bar.style.background = on ? tint : grey300;
      bar.style.opacity = on ? String(0.35 + 0.65 * v) : '1';
    });
  };

  // Switching `active` only changes how the running clock is drawn.
  useLayoutEffect(() => {
    props.current = { active, color, height };
    draw(lastT.current);
  });

  useAnimationController({ duration: 1400, repeat: AnimationRepeat.forward, onValue: draw });

  return (
    <div className="tech-live-waveform" style={{ height: `${height}px` }}>
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          className="tech-live-waveform-bar"
          ref={(el) => {
            barNodes.current[i] = el;
          }}
        />
      ))}
    </div>
  );
}
