import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { MeetingFilterType } from '@/models/meeting/MeetingFilterType';

/** The "view all" list behind the home's sections; until its list comes it names the filter it was opened with. */
export function MeetingListPage({ filterType }: { filterType: MeetingFilterType }) {
  return (
    <IonPage data-route="/meeting/list">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>/meeting/list</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="route-name">/meeting/list</p>
        <p data-testid="meeting-list-filter">{filterType}</p>
      </IonContent>
    </IonPage>
  );
}
