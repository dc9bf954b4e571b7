import { IonContent, IonPage } from '@ionic/react';
import { useRouteController } from '@/core/navigation/RouteContext';
import { BindLifeController } from '@/controllers/auth/BindLifeController';
import './auth.css';

/** "/bind_life": an empty transparent screen; its controller answers the companion app at once. */
export function BindLifePage() {
  useRouteController(BindLifeController, () => new BindLifeController());
  return (
    <IonPage className="bind-life-page" data-testid="bind-life">
      <IonContent className="bind-life-content" />
    </IonPage>
  );
}
