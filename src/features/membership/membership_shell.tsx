// What the membership and order screens share: the app bar, the cloud client
// as it is now, snack bars and the palette as style variables.
import { IonAlert, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar, useIonToast } from '@ionic/react';
import type { AlertButton, AlertInput } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { ApiClient } from '../../api';
import { AppBack, useNav } from '../../core/nav';
import { Palette } from '../../core/palette';
import { currentApiClientProvider } from '../../providers';

export const membershipPaletteStyle = {
  '--ms-accent': Palette.accent,
  '--ms-light-accent': Palette.lightAccent,
  '--ms-ink': Palette.ink,
  '--ms-muted': Palette.mutedGrey,
  '--ms-page': Palette.pageBackground,
  '--ms-danger': Palette.danger,
} as CSSProperties;

export function MembershipAppBar({ title, end }: { readonly title: string; readonly end?: ReactNode }) {
  const nav = useNav();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" title="返回" onClick={() => AppBack.smartBack(nav)}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The cloud client when asked, so work started later sees a client that arrived after the screen opened. */
export function useCloudClient(): () => ApiClient | undefined {
  const store = useStore();
  return useCallback(() => store.get(currentApiClientProvider), [store]);
}

export function useSnack(): (message: string) => void {
  const [presentToast, dismissToast] = useIonToast();
  return useCallback(
    (message: string) => {
      // The hook ignores a present while its last toast is up: the new message replaces that one instead of being lost.
      void dismissToast()
        .catch(() => undefined)
        .then(() => presentToast({ message, duration: 4000, position: 'bottom' }))
        .catch(() => undefined);
    },
    [presentToast, dismissToast],
  );
}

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
