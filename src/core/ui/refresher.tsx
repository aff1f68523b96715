import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';

export interface PullRefresherProps {
  /** The reload; what it reports is its own business, the spinner only has to end. */
  readonly onRefresh: () => Promise<unknown>;
}

/** Pull-to-refresh for a screen's content; the spinner ends when the reload settles, however it ends. */
export function PullRefresher({ onRefresh }: PullRefresherProps) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e: CustomEvent<RefresherEventDetail>) => {
        void Promise.resolve()
          .then(onRefresh)
          .catch(() => undefined)
          .then(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
