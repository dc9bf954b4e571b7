import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  chevronDown,
  chevronUp,
  documentTextOutline,
  downloadOutline,
  micOutline,
  pause,
  people,
  peopleOutline,
  play,
  timeOutline,
  timerOutline,
  videocam,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { I18n } from '@/core/utils/I18n';
import { VideoConferenceDetailController } from '@/controllers/meeting/conference/VideoConferenceDetailController';
import { useRouteService } from '@/core/navigation/RouteContext';
import type { VideoConference } from '@/models/conference/VideoConference';
import type { VideoConferenceSpeakRecord } from '@/models/conference/VideoConferenceSpeakRecord';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { formatPlaybackTime } from '@/widgets/meeting/playbackTime';
import { VirtualList } from '@/widgets/VirtualList';
import {
  extractFileName,
  formatAudioDuration,
  formatDate,
  formatInfoDuration,
  formatTimeRange,
  participantRows,
  transcriptView,
} from './conferenceDetailTexts';
import './conferenceDetail.css';

/** The conference of the screen these cards are part of; null until its first load. */
export function useShownConference(): VideoConference | null {
  return useRouteService(VideoConferenceDetailController).conference;
}

export function SectionCard({
  testId,
  icon,
  title,
  children,
}: {
  testId: string;
  icon?: string;
  title?: string;
  children: ReactNode;
}) {
  return (
    <section className="conference-card" data-testid={testId}>
      {icon && title ? (
        <h3 className="conference-card-header">
          <IonIcon icon={icon} aria-hidden="true" />
          {title}
        </h3>
      ) : null}
      {children}
    </section>
  );
}

interface Badge {
  mark: ReactNode;
  label: string;
  color: string;
}

function platformBadge(platform: MeetingPlatform): Badge {
  if (platform === MeetingPlatform.googleMeet) return { mark: <b>G</b>, label: 'Meet', color: '#3C4043' };
  if (platform === MeetingPlatform.zoom) return { mark: <IonIcon icon={videocam} />, label: 'Zoom', color: '#2D8CFF' };
  if (platform === MeetingPlatform.teams) return { mark: <IonIcon icon={people} />, label: 'Teams', color: '#6264A7' };
  return { mark: <IonIcon icon={videocam} />, label: 'Unknown', color: '#9E9E9E' };
}

function InfoItem({ icon, text, testId }: { icon: string; text: string; testId: string }) {
  return (
    <span className="conference-info-item" data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      {text}
    </span>
  );
}

export const VideoMeetingInfoWidget = observer(function VideoMeetingInfoWidget() {
  const { t } = useTranslation();
  const conference = useShownConference();
  if (!conference) return null;
  const count = participantRows(conference).length;
  const duration = formatInfoDuration(conference.duration);
  const badge = conference.platform === MeetingPlatform.livekit ? null : platformBadge(conference.platform);
  return (
    <SectionCard testId="conference-info">
      <h2 className="conference-title">{conference.displayTitle}</h2>
      <div className="conference-info-row">
        {badge ? (
          <span className="conference-platform-badge" style={{ background: badge.color }} data-testid="conference-platform-badge">
            {badge.mark}
            {badge.label}
          </span>
        ) : null}
        <InfoItem icon={calendarOutline} text={formatDate(conference.startDateTime)} testId="conference-date" />
        <InfoItem
          icon={timeOutline}
          text={formatTimeRange(conference.startDateTime, conference.endDateTime, conference.state)}
          testId="conference-time"
        />
        {count > 0 ? <InfoItem icon={peopleOutline} text={`${count}${t('person')}`} testId="conference-count" /> : null}
        {duration ? <InfoItem icon={timerOutline} text={duration} testId="conference-duration" /> : null}
      </div>
    </SectionCard>
  );
});

export const VideoMeetingParticipantsWidget = observer(function VideoMeetingParticipantsWidget() {
  const { t } = useTranslation();
  const conference = useShownConference();
  if (!conference) return null;
  const rows = participantRows(conference);
  return (
    <SectionCard testId="conference-participants" icon={peopleOutline} title={t('video_meeting_participants_title')}>
      {rows.length === 0 ? (
        <p className="conference-empty">{t('no_participants')}</p>
      ) : (
        rows.map((row, index) => (
          <div className="conference-participant" key={index}>
            <span className="conference-avatar">{row.initial}</span>
            <span className="conference-participant-text">
              <span className="conference-participant-name">{row.name}</span>
              <span className="conference-muted">{t(row.roleKey)}</span>
            </span>
          </div>
        ))
      )}
    </SectionCard>
  );
});

function TranscriptItem({ record }: { record: VideoConferenceSpeakRecord }) {
  return (
    <div className="conference-transcript-item">
      <div className="conference-transcript-line">
        <b>{record.userName}</b>
        <span className="conference-muted">{formatPlaybackTime(record.speakTimeSeconds)}</span>
      </div>
      <p>{record.text}</p>
    </div>
  );
}

/** Room a transcript line takes until it was drawn once. */
const TRANSCRIPT_LINE_HEIGHT = 76;

/** The element that scrolls the screen around `anchor`, once the page's content has it. */
function useScreenScroller(anchor: RefObject<HTMLElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const content = anchor.current?.closest('ion-content') as HTMLIonContentElement | null | undefined;
    void content?.getScrollElement().then(setScroller);
  }, [anchor]);
  return scroller;
}

/** The transcript folded to its first lines, or whole; a whole one draws only the lines near the view. */
export const VideoMeetingTranscriptWidget = observer(function VideoMeetingTranscriptWidget() {
  const { t } = useTranslation();
  const conference = useShownConference();
  const [expanded, setExpanded] = useState(false);
  const card = useRef<HTMLElement>(null);
  const scroller = useScreenScroller(card);
  const records = conference?.speakRecords ?? null;
  const numbered = useMemo(() => (records ?? []).map((record, index) => ({ record, index })), [records]);
  if (!conference) return null;
  const view = transcriptView(records ?? [], expanded);
  return (
    <section className="conference-card" data-testid="conference-transcript" ref={card}>
      <div className="conference-card-header-split">
        <h3 className="conference-card-header">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          {t('full_transcript')}
        </h3>
        {view.toggleKey ? (
          <button type="button" className="conference-toggle" onClick={() => setExpanded(!expanded)}>
            {t(view.toggleKey)}
            <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {numbered.length === 0 ? (
        <p className="conference-empty">{t('no_transcript')}</p>
      ) : (
        <div className="conference-transcript-list">
          {expanded ? (
            <VirtualList
              items={numbered}
              keyOf={(line) => line.index}
              render={(line) => (
                // Its own formatting context, so the line's margin counts in the height the list measures.
                <div className="conference-transcript-row">
                  <TranscriptItem record={line.record} />
                </div>
              )}
              scrollElement={scroller}
              estimatedHeight={TRANSCRIPT_LINE_HEIGHT}
            />
          ) : (
            view.shown.map((record, index) => <TranscriptItem record={record} key={index} />)
          )}
          {view.fades ? <div className="conference-transcript-fade" data-testid="conference-transcript-fade" /> : null}
        </div>
      )}
    </section>
  );
});

/** The recording's name and length with controls that hold their own state only: this card plays and downloads nothing. */
export const VideoMeetingAudioPlayerWidget = observer(function VideoMeetingAudioPlayerWidget() {
  const conference = useShownConference();
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const audioUrl = conference?.audioUrl ?? '';
  if (!conference || audioUrl === '') return null;
  return (
    <SectionCard testId="conference-audio" icon={micOutline} title={I18n.tr('meeting_recording')}>
      <div className="conference-box">
        <div className="conference-audio-line">
          <span className="conference-audio-name">{extractFileName(audioUrl)}</span>
          <span className="conference-muted">{formatAudioDuration(conference.duration)}</span>
        </div>
        <div className="conference-audio-controls">
          <button
            type="button"
            className="conference-round-button"
            aria-label={I18n.tr(playing ? 'a11y_pause' : 'a11y_play')}
            onClick={() => setPlaying(!playing)}
          >
            <IonIcon icon={playing ? pause : play} />
          </button>
          <input
            type="range"
            min={0}
            max={1}
            step={0.01}
            value={position}
            aria-label={I18n.tr('a11y_playback_position')}
            onChange={(event) => setPosition(Number(event.target.value))}
          />
          <button type="button" className="conference-icon-button" aria-label={I18n.tr('a11y_download')}>
            <IonIcon icon={downloadOutline} />
          </button>
        </div>
      </div>
    </SectionCard>
  );
});
