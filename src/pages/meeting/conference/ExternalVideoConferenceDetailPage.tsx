import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteArguments, useRouteController } from '@/core/navigation/RouteContext';
import {
  ExternalVideoConferenceDetailController,
  externalDetailTitle,
} from '@/controllers/meeting/conference/ExternalVideoConferenceDetailController';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import './ConferenceDetailPages.css';

/** The older detail of an outside meeting, opened with its server id: title, summary, video address, transcript. */
export const ExternalVideoConferenceDetailPage = observer(function ExternalVideoConferenceDetailPage() {
  const { t } = useTranslation();
  const argument = useRouteArguments();
  const controller = useRouteController(
    ExternalVideoConferenceDetailController,
    () => new ExternalVideoConferenceDetailController(argument),
  );
  const { detail, isLoading } = controller;
  const summary = detail?.meeting.meetingSummary?.summary;
  const videoUrl = detail?.meeting.videoUrl;
  return (
    <IonPage>
      <CommonAppBar title={t('meeting_detail_title')} showBack />
      <IonContent>
        <IonRefresher
          slot="fixed"
          disabled={!detail}
          onIonRefresh={(event) => void controller.refresh().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {!detail ? (
          <div className="conference-detail-center">
            {isLoading ? <IonSpinner name="circular" /> : <p>{t('meeting_not_found')}</p>}
          </div>
        ) : (
          <div className="conference-detail-body" data-testid="external-conference-detail">
            <section className="conference-detail-heading">
              <h2>{externalDetailTitle(detail)}</h2>
            </section>
            {summary ? (
              <section className="conference-detail-section">
                <h3>{t('meeting_summary')}</h3>
                <p className="conference-detail-text">{summary}</p>
              </section>
            ) : null}
            {videoUrl ? (
              <section className="conference-detail-section">
                <h3>{t('video_url')}</h3>
                <p className="conference-detail-link">{videoUrl}</p>
              </section>
            ) : null}
            {detail.speakRecords.length > 0 ? (
              <section className="conference-detail-section">
                <h3>{t('transcript')}</h3>
                {detail.speakRecords.map((record, index) => (
                  <p key={index} className="conference-detail-line">
                    {`${record.userName} (${record.speakTime})\n${record.text}`}
                  </p>
                ))}
              </section>
            ) : null}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
