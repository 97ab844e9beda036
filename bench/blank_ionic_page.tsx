// The cold-start benchmark's baseline: the least an Ionic React app paints (a title bar and one card),
// built and served like the app.
import {
  IonApp,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Today</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonCard className="blank-card">
            <IonCardContent>Replace kitchen faucet</IonCardContent>
          </IonCard>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
