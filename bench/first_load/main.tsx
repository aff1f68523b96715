// The first load's anchor: a plain Ionic React page with one button, on the
// same styles and build as the app, so the app's first screen can be read
// against what Ionic and React cost on their own in the same browser.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonPage className="anchor-page">
        <IonContent className="ion-padding">
          <IonButton expand="block">登录</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  </StrictMode>,
);
