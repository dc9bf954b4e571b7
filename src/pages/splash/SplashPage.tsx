import { IonContent, IonPage } from '@ionic/react';
import { AppConfig } from '@/core/config/AppConfig';

export function SplashPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="splash">
          <h1 data-testid="splash-title">{AppConfig.instance.appName}</h1>
        </div>
      </IonContent>
    </IonPage>
  );
}
