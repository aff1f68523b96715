import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from 'react';

const holdMs = 500;
// A finger wanders a little while it holds still; past this it is scrolling.
const slop = 10;

export interface LongPressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: ReactMouseEvent): void;
  onClick(e: ReactMouseEvent): void;
}

/**
 * A long press (a held pointer, or the context menu that Android's WebView and
 * a right click raise) and a tap, told apart: the click that ends a long press
 * is not also a tap.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void): LongPressHandlers {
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

  return {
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
      if (timer.current === undefined && fired.current) return;
      fire();
    },
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      actions.current.onTap();
    },
  };
}
