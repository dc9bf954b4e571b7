import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { CommonAppBar } from './CommonAppBar';
import './widgets.css';

/** A page opened by its address while what it shows is read back: its title, its way back and a spinner. */
export function ReadingPage({ title }: { title: string }) {
  return (
    <IonPage>
      <CommonAppBar title={title} showBack />
      <IonContent>
        <div className="tarnis-reading-page" data-testid="reading-page">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    </IonPage>
  );
}
