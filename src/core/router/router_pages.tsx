import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { AppBack, useNav } from '../nav';

/**
 * What the router shows when a screen cannot be built from its location: a screen reloaded
 * in place (its recording was handed over with the navigation, which a reload forgets) or an
 * address that names nothing. The reason is the app's own; the user gets a plain line and
 * the ways on.
 */
export function RouterErrorPage(_: { error: unknown }) {
  const nav = useNav();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => AppBack.smartBack(nav)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>页面打开失败</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="router-error-content">
        <p role="alert">这个页面需要从上一页重新打开。</p>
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
