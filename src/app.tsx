// The root screen (a placeholder until the signed-in screens arrive).
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import './theme/theme.css';
import { tamrelTheme, themeClass } from './theme/theme';

setupIonicReact({ mode: 'md' });

const defaultTheme = tamrelTheme();

export function App() {
  return (
    <IonApp className={themeClass} style={defaultTheme}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tamrel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="placeholder">Tamrel field app</p>
      </IonContent>
    </IonApp>
  );
}
