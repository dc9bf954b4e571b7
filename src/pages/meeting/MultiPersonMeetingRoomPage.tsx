import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { MultiPersonMeetingArguments } from '@/controllers/meeting/MultiPersonMeetingFlow';
import { CommonAppBar } from '@/widgets/CommonAppBar';

/** The room a create or join led to, by its name; the live meeting screen takes its place later. */
export function MultiPersonMeetingRoomPage({ meetingArguments }: { meetingArguments: MultiPersonMeetingArguments }) {
  const { t } = useTranslation();
  return (
    <IonPage data-route="/multi-person-meeting">
      <CommonAppBar title={meetingArguments.meetingTitle || t('multi_person_meeting')} showBack />
      <IonContent className="ion-padding">
        <p>{t('meeting_room_name')}</p>
        <h2 data-testid="meeting-room-name">{meetingArguments.roomName}</h2>
      </IonContent>
    </IonPage>
  );
}
