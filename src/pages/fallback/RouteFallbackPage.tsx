import '@/core/theme/ionicToolkit';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { I18n } from '@/core/utils/I18n';

/** "meetingLeft": a live meeting's page after a reload, which its in-memory access cannot survive. */
export type RouteFallbackReason = 'unknown' | 'arguments' | 'error' | 'meetingLeft';

const MESSAGE_KEYS: Record<RouteFallbackReason, string> = {
  unknown: 'route_fallback_unknown',
  arguments: 'route_fallback_arguments',
  error: 'route_fallback_error',
  meetingLeft: 'route_fallback_meeting_left',
};

/** Stands in for a page that cannot be shown, so the app is never left blank. */
export function RouteFallbackPage({ reason, onBackToStart }: { reason: RouteFallbackReason; onBackToStart: () => void }) {
  return (
    <IonPage data-testid="route-fallback" data-reason={reason}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{I18n.tr(reason === 'meetingLeft' ? 'route_fallback_meeting_left_title' : 'route_fallback_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{I18n.tr(MESSAGE_KEYS[reason])}</p>
        <IonButton data-testid="route-fallback-back" onClick={onBackToStart}>
          {I18n.tr('route_fallback_back')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
