// Ionic's toast on its own, so that the snack-bar host can load it after the first screen.
import { IonToast } from '@ionic/react';

export { IonToast };
