import { IonModal } from '@ionic/react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useCallback, useMemo, useRef, useState } from 'react';

/** A sheet that opens itself when mounted and closes once: `shown` turns false as soon as it starts to go. */
export interface OwnSheetState {
  readonly open: boolean;
  readonly shown: RefObject<boolean>;
  /** Starts closing the sheet (its content stops acting at once). */
  close(): void;
  /** The sheet has started to go by itself (dragged or tapped away). */
  closing(): void;
  /** What the sheet reports when it has gone; used by `OwnSheet`. */
  gone(): void;
}

export function useOwnSheet(): OwnSheetState {
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  const close = useCallback(() => {
    shown.current = false;
    setOpen(false);
  }, []);
  const closing = useCallback(() => {
    shown.current = false;
  }, []);
  return useMemo(() => ({ open, shown, close, closing, gone: close }), [open, close, closing]);
}

/**
 * The bottom sheet of a self-mounted overlay (see showOverlay): open while
 * `sheet.open`, dragged or tapped away like any sheet, `onClosed` once it
 * has gone. `breakpoint` is the height it opens at, as a share of the screen.
 */
export function OwnSheet({
  sheet,
  className,
  breakpoint,
  onGone,
  onClosed,
  children,
}: {
  sheet: OwnSheetState;
  className: string;
  breakpoint: number;
  /** Runs when the sheet has gone, before `onClosed`: the content's own clean-up. */
  onGone?: () => void;
  onClosed: () => void;
  children: ReactNode;
}) {
  // A sheet opened at a breakpoint below 1 is as tall as the screen with its lower part pushed off it, so
  // whatever sits at the content's bottom could not be seen or reached. The sheet is made that tall instead.
  const height = breakpoint < 1 ? ({ '--height': `${breakpoint * 100}%` } as CSSProperties) : undefined;
  return (
    <IonModal
      isOpen={sheet.open}
      className={className}
      style={height}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onWillDismiss={() => sheet.closing()}
      onDidDismiss={() => {
        sheet.closing();
        onGone?.();
        sheet.gone();
        onClosed();
      }}
    >
      {children}
    </IonModal>
  );
}
