import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { MeetingShareController } from '@/controllers/meeting/MeetingShareController';
import type { Meeting } from '@/models/meeting/Meeting';
import { AppBarRightWidgets, CommonAppBar } from '@/widgets/CommonAppBar';
import { MeetingShareCardWidget } from '@/widgets/meeting/share/MeetingShareCardWidget';
import { ReadingPage } from '@/widgets/ReadingPage';
import { type AddressedMeetingProps, useAddressedMeeting } from './addressedMeeting';
import './MeetingSharePage.css';

/**
 * A recorded meeting as a share card. The card in view is only looked at: captures draw its copy
 * laid out outside the page, which stays rendered so it can be drawn at any moment.
 */
export function MeetingSharePage(props: AddressedMeetingProps) {
  const { t } = useTranslation();
  const meeting = useAddressedMeeting(props);
  if (!meeting) return <ReadingPage title={t('share_card_title')} />;
  return <MeetingShareScreen meeting={meeting} />;
}

const MeetingShareScreen = observer(function MeetingShareScreen({ meeting }: { meeting: Meeting }) {
  const { t } = useTranslation();
  const controller = useRouteController(MeetingShareController, () => new MeetingShareController(meeting));
  return (
    <IonPage>
      <CommonAppBar
        title={t('share_card_title')}
        showBack
        rightWidget={AppBarRightWidgets.downloadButton()}
        onRightTap={() => void controller.saveToGallery()}
      />
      <IonContent>
        <div className="meeting-share-body">
          <MeetingShareCardWidget controller={controller} meeting={controller.meeting} testId="meeting-share-card" />
        </div>
        <div className="meeting-share-offscreen" aria-hidden="true">
          <MeetingShareCardWidget controller={controller} meeting={controller.meeting} captureRef={controller.cardKey.ref} />
        </div>
      </IonContent>
      <footer className="meeting-share-bottom">
        <button
          type="button"
          className="meeting-share-button"
          disabled={controller.isSharing}
          onClick={() => void controller.shareCardImage()}
        >
          {controller.isSharing ? <IonSpinner name="crescent" /> : <IonIcon icon={shareSocialOutline} aria-hidden="true" />}
          {t('share')}
        </button>
      </footer>
    </IonPage>
  );
});
