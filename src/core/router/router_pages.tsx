import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { errorText } from '../errors';
import { AppBack, useNav } from '../nav';

/** What the router shows when a screen cannot be built from its location. */
export function RouterErrorPage({ error }: { error: unknown }) {
  const nav = useNav();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>页面打开失败</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p role="alert">{errorText(error)}</p>
        <IonButton expand="block" onClick={() => nav.go('/home')}>
          返回首页
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/** A screen that this version of the app does not have yet: its title and a way back. */
export function PendingPage({ title, root = false }: { title: string; root?: boolean }) {
  const nav = useNav();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {root ? null : (
            <IonButtons slot="start">
              <IonButton aria-label="返回" onClick={() => AppBack.smartBack(nav)}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
