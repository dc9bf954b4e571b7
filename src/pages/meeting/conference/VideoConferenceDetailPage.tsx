import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteArguments, useRouteController } from '@/core/navigation/RouteContext';
import { VideoConferenceDetailController } from '@/controllers/meeting/VideoConferenceDetailController';
import { VideoConferenceCardData } from '@/models/conference/VideoConferenceCardData';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import './ConferenceDetailPages.css';

/** One conference or outside meeting as stored: its title, state, times, summary and transcript. */
export const VideoConferenceDetailPage = observer(function VideoConferenceDetailPage() {
  const { t } = useTranslation();
  const argument = useRouteArguments();
  const controller = useRouteController(VideoConferenceDetailController, () => new VideoConferenceDetailController(argument));
  const conference = controller.conference;
  const card = conference && new VideoConferenceCardData(conference);
  return (
    <IonPage>
      <CommonAppBar
        title={t('meeting_detail_title')}
        showBack
        rightWidget={
          <button type="button" className="tarnis-app-bar-button" aria-label={t('share')} data-testid="conference-share">
            <IonIcon icon={shareSocialOutline} />
          </button>
        }
        onRightTap={() => controller.shareConference()}
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.refresh().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {!conference || !card ? (
          <div className="conference-detail-center">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="conference-detail-body" data-testid="conference-detail">
            <section className="conference-detail-heading">
              <h2>{conference.displayTitle}</h2>
              <p>
                {card.getStatusText()} · {card.getFormattedTime()} · {card.getFormattedDuration()}
              </p>
            </section>
            {conference.meetingSummary?.summary ? (
              <section className="conference-detail-section">
                <h3>{t('meeting_summary')}</h3>
                <p className="conference-detail-text">{conference.meetingSummary.summary}</p>
              </section>
            ) : null}
            <section className="conference-detail-section">
              <h3>{t('full_transcript')}</h3>
              {conference.speakRecords?.length ? (
                conference.speakRecords.map((line, index) => (
                  <p key={line.id ?? index} className="conference-detail-line">
                    <span>
                      {line.userName} ({line.speakTime})
                    </span>
                    {line.text}
                  </p>
                ))
              ) : (
                <p className="conference-detail-muted">{t('no_transcript')}</p>
              )}
            </section>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
