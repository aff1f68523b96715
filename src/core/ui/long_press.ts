import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';

const holdMs = 500;
// A finger drifts a little while it holds still; past this it is scrolling or swiping.
const slop = 10;

export interface PressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: ReactMouseEvent): void;
  onClickCapture(e: ReactMouseEvent): void;
  /** Only with `onTap`, so an element's own click handler is not replaced by the spread. */
  onClick?(e: ReactMouseEvent): void;
}

export interface LongPressOptions {
  /** A plain tap, one that did not end a long press. */
  readonly onTap?: () => void;
}

/**
 * A held pointer (or the context menu that Android's WebView and a right
 * click raise for one) as a long press. The click that ends a long press is
 * swallowed, so it is not also a tap on the element or on what lies beneath.
 */
export function useLongPress(onLongPress: () => void, { onTap }: LongPressOptions = {}): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const actions = useRef({ onLongPress, onTap });
  useLayoutEffect(() => {
    actions.current = { onLongPress, onTap };
  });

  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => clear, []);

  const fire = () => {
    clear();
    fired.current = true;
    actions.current.onLongPress();
  };

  const handlers: PressHandlers = {
    onPointerDown(e) {
      if (e.button !== 0) return;
      clear();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, holdMs);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(e) {
      e.preventDefault();
      // The held pointer already fired; the menu that follows it is the same press.
      if (timer.current === undefined && fired.current) return;
      fire();
    },
    onClickCapture(e) {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
  if (onTap !== undefined) handlers.onClick = () => actions.current.onTap?.();
  return handlers;
}
