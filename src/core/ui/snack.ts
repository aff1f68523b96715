import { useIonToast } from '@ionic/react';
import { useCallback, useContext, useRef } from 'react';
import { ShownContext } from '../nav';

export interface SnackOptions {
  /** How long a snack bar stays, in milliseconds. */
  readonly duration?: number;
  readonly position?: 'top' | 'middle' | 'bottom';
  /** The toast's class, for the screen's own style sheet. */
  readonly cssClass?: string;
}

/**
 * Shows a snack bar. Ionic's toast hook drops a toast asked for while its
 * last one is still shown, so two answers in a row (a save and its reload,
 * two checks) would lose the second: each snack bar waits for the one asked
 * for before it, then takes the place of whatever is on screen. A screen that
 * is no longer on top (left, or covered by another) shows none: an answer
 * that comes after the user moved on would land on another screen.
 */
export function useSnack({ duration = 3000, position = 'bottom', cssClass }: SnackOptions = {}): (message: string) => void {
  const [presentToast, dismissToast] = useIonToast();
  const shown = useRef<Promise<void>>(Promise.resolve());
  const onTop = useContext(ShownContext);
  return useCallback(
    (message: string) => {
      const screenShown = () => onTop === null || onTop();
      if (!screenShown()) return;
      shown.current = shown.current
        .then(async () => {
          if (!screenShown()) return;
          await dismissToast().catch(() => undefined);
          await presentToast({ message, duration, position, ...(cssClass === undefined ? {} : { cssClass }) });
        })
        .catch(() => undefined);
    },
    [presentToast, dismissToast, duration, position, cssClass, onTop],
  );
}
