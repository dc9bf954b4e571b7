import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { listOutline, peopleOutline, shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteArguments, useRouteController } from '@/core/navigation/RouteContext';
import { ShareMeetingController } from '@/controllers/meeting/conference/ShareMeetingController';
import { AppBarRightWidgets, CommonAppBar } from '@/widgets/CommonAppBar';
import { CustomSwitch } from '@/widgets/CustomSwitch';
import {
  ShareCardDateRow,
  ShareCardDivider,
  ShareCardFrame,
  ShareCardHeader,
  ShareCardPromotionRow,
  ShareCardSummaryBox,
  ShareCardTagPill,
  ShareCardTitle,
} from '@/widgets/meeting/share/shareCardParts';
import './MeetingSharePage.css';
import './ShareMeetingPage.css';

/* Inline icons, so a capture of the card carries them. */
const PEOPLE_PATH = 'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm7 0a3 3 0 1 0 0-6M2 21v-1a6 6 0 0 1 12 0v1m2-6a5 5 0 0 1 6 5v1';
const BULB_PATH = 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z';
const CHECK_PATH = 'M22 11.1V12a10 10 0 1 1-5.9-9.1M22 4 12 14l-3-3';
const PERSON_PATH = 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 9a7 7 0 0 1 14 0';

function CardIcon({ path, size = 16 }: { path: string; size?: number }) {
  return (
    <svg className="share-meeting-icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A section in the summary-box look: an icon and a title above its one entry. */
function CardSection({ icon, title, testId, children }: { icon: string; title: string; testId: string; children: ReactNode }) {
  return (
    <div className="share-card-summary" data-testid={testId}>
      <div className="share-card-summary-title">
        <CardIcon path={icon} />
        <span>{title}</span>
      </div>
      {children}
    </div>
  );
}

/** The conference card; each section shows only the first entry of its list. */
const ShareCard = observer(function ShareCard({ controller }: { controller: ShareMeetingController }) {
  const { t } = useTranslation();
  const firstTag = controller.meetingTags[0] ?? '';
  const firstAssignee = controller.taskAssignees[0] ?? '';
  return (
    <ShareCardFrame captureRef={controller.shareCardKey.ref} testId="share-meeting-card">
      <ShareCardHeader text={t('share_meeting_ai_summary_section')} />
      <ShareCardDivider />
      <ShareCardTitle text={controller.meetingTitle} />
      <ShareCardDateRow date={controller.meetingDate}>{firstTag !== '' && <ShareCardTagPill name={firstTag} />}</ShareCardDateRow>
      {controller.showParticipants && controller.hasParticipants && (
        <CardSection icon={PEOPLE_PATH} title={t('share_meeting_participants_section')} testId="share-meeting-participants">
          <span className="share-meeting-pill">{controller.participantNames[0]}</span>
        </CardSection>
      )}
      {controller.hasAiSummary && (
        <ShareCardSummaryBox title={t('share_meeting_ai_summary_section')} markdown={controller.aiSummary ?? ''} />
      )}
      {controller.hasKeyPoints && (
        <CardSection icon={BULB_PATH} title={t('share_meeting_key_points_section')} testId="share-meeting-key-points">
          <p className="share-meeting-bullet">
            <span className="share-meeting-dot" aria-hidden="true" />
            {controller.keyPoints[0]}
          </p>
        </CardSection>
      )}
      {controller.includeTasks && controller.hasTasks && (
        <CardSection icon={CHECK_PATH} title={t('share_meeting_tasks_section')} testId="share-meeting-tasks">
          <div className="share-meeting-task">
            <p>{controller.taskList[0]}</p>
            {firstAssignee !== '' && (
              <p className="share-meeting-assignee">
                <CardIcon path={PERSON_PATH} size={14} />
                <span>{firstAssignee}</span>
              </p>
            )}
          </div>
        </CardSection>
      )}
      <ShareCardDivider />
      <ShareCardPromotionRow sharerName={controller.sharerName === '' ? t('user_name_placeholder') : controller.sharerName} />
    </ShareCardFrame>
  );
});

/** A switch row; its tap flips the row's flag, whatever value the switch reports. */
function SwitchOption({ icon, label, value, onToggle }: { icon: string; label: string; value: boolean; onToggle(): void }) {
  return (
    <div className="share-meeting-switch">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <CustomSwitch label={label} switchValue={value} onSwitchChanged={onToggle} />
    </div>
  );
}

const BottomControls = observer(function BottomControls({ controller }: { controller: ShareMeetingController }) {
  const { t } = useTranslation();
  return (
    <footer className="meeting-share-bottom">
      <SwitchOption
        icon={peopleOutline}
        label={t('share_meeting_show_participants')}
        value={controller.showParticipants}
        onToggle={() => controller.toggleShowParticipants()}
      />
      <SwitchOption
        icon={listOutline}
        label={t('share_meeting_include_tasks')}
        value={controller.includeTasks}
        onToggle={() => controller.toggleIncludeTasks()}
      />
      <button
        type="button"
        className="meeting-share-button"
        disabled={controller.isSharing}
        onClick={() => void controller.shareConference()}
      >
        {controller.isSharing ? <IonSpinner name="crescent" /> : <IonIcon icon={shareSocialOutline} aria-hidden="true" />}
        {t('share_meeting_button')}
      </button>
    </footer>
  );
});

/**
 * Pushed with the `VideoConference` to share. The card on screen is the one captured; until the
 * conference is taken (and without one, while the screen closes) the frame holds no card.
 */
export const ShareMeetingPage = observer(function ShareMeetingPage() {
  const { t } = useTranslation();
  const argument = useRouteArguments();
  const controller = useRouteController(ShareMeetingController, () => new ShareMeetingController(argument));
  return (
    <IonPage>
      <CommonAppBar
        title={t('share_meeting_title')}
        showBack
        rightWidget={AppBarRightWidgets.downloadButton()}
        onRightTap={() => void controller.saveToGallery()}
      />
      <IonContent>
        <div className="meeting-share-body">{controller.hasConference && <ShareCard controller={controller} />}</div>
      </IonContent>
      {controller.hasConference && <BottomControls controller={controller} />}
    </IonPage>
  );
});
