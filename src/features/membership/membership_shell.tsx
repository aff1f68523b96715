// What the membership and order screens share beyond the app's UI kit: the
// palette as style variables, their snack bars and their dialogs.
import { IonAlert } from '@ionic/react';
import type { AlertButton, AlertInput } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { Palette } from '../../core/palette';
import type { SnackOptions } from '../../core/ui';

export const membershipPaletteStyle = {
  '--ms-accent': Palette.accent,
  '--ms-light-accent': Palette.lightAccent,
  '--ms-ink': Palette.ink,
  '--ms-muted': Palette.mutedGrey,
  '--ms-page': Palette.pageBackground,
  '--ms-danger': Palette.danger,
} as CSSProperties;

/** The membership screens' snack bars stay 4 s, longer than the others'. */
export const membershipSnack: SnackOptions = { duration: 4000 };

export interface DialogOptions {
  readonly header: string;
  readonly message?: string;
  readonly inputs?: readonly AlertInput[];
  readonly buttons: readonly AlertButton[];
}

/** How a dialog was left: the role of its button ("backdrop" for a tap outside) and its fields' values. */
export interface DialogResult {
  readonly role: string | undefined;
  readonly values: Readonly<Record<string, unknown>>;
}

interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions;
  readonly settle: (result: DialogResult) => void;
}

/**
 * Dialogs drawn by the screen itself, any number at once; each one's promise
 * settles exactly once, also when the screen goes away while it is open
 * (Ionic's alert hook drops a second dialog and never answers it).
 */
export function useDialogs(): [ReactElement, (options: DialogOptions) => Promise<DialogResult>] {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const ids = useRef(0);
  const pending = useRef(new Set<OpenDialog>());

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const dialog of waiting) dialog.settle({ role: undefined, values: {} });
      waiting.clear();
    };
  }, []);

  const ask = useCallback(
    (options: DialogOptions) =>
      new Promise<DialogResult>((resolve) => {
        ids.current += 1;
        const dialog: OpenDialog = {
          id: ids.current,
          options,
          settle: (result) => {
            if (!pending.current.delete(dialog)) return;
            resolve(result);
          },
        };
        pending.current.add(dialog);
        setOpen((list) => [...list, dialog]);
      }),
    [],
  );

  const elements = (
    <>
      {open.map((dialog) => (
        <IonAlert
          key={dialog.id}
          isOpen
          cssClass="membership-alert"
          header={dialog.options.header}
          message={dialog.options.message}
          // ion-alert reads its inputs unguarded: none must be an empty list, not undefined.
          inputs={(dialog.options.inputs ?? []) as AlertInput[]}
          buttons={dialog.options.buttons as AlertButton[]}
          onDidPresent={(e) => {
            const input = (e.target as HTMLElement | null)?.querySelector('input');
            // Ionic moves the focus to the dialog itself right after this event; the field takes it back.
            if (input) setTimeout(() => input.focus(), 0);
          }}
          onDidDismiss={(e: CustomEvent<{ role?: string; data?: { values?: Record<string, unknown> } }>) => {
            dialog.settle({ role: e.detail.role, values: e.detail.data?.values ?? {} });
            setOpen((list) => list.filter((d) => d.id !== dialog.id));
          }}
        />
      ))}
    </>
  );
  return [elements, ask];
}
