import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppBack, useNav } from '../nav';

export interface AppBarProps {
  readonly title: ReactNode;
  /** The header's class, for the screen's own style sheet. */
  readonly className?: string;
  /** A tab root has nothing to go back to: no back button at all. */
  readonly back?: boolean;
  /** Stands where the back button would. */
  readonly start?: ReactNode;
  readonly backLabel?: string;
  readonly backIcon?: string;
  /** A screen that must not be left mid-run decides itself; otherwise back goes where `AppBack.smartBack` leads. */
  readonly onBack?: () => void;
  readonly end?: ReactNode;
  /** Shown under the toolbar, inside the header (a banner, a progress bar). */
  readonly children?: ReactNode;
}

/** The top bar of a pushed screen: back on the left, the title, actions on the right. */
export function AppBar({ title, className, back = true, start, backLabel = '返回', backIcon = arrowBack, onBack, end, children }: AppBarProps) {
  const nav = useNav();
  const leading =
    start ??
    (back ? (
      <IonButton aria-label={backLabel} title={backLabel} onClick={() => (onBack ?? (() => AppBack.smartBack(nav)))()}>
        <IonIcon slot="icon-only" icon={backIcon} />
      </IonButton>
    ) : undefined);
  return (
    <IonHeader className={className}>
      <IonToolbar>
        {leading !== undefined && <IonButtons slot="start">{leading}</IonButtons>}
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
