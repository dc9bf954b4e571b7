import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import {
  ellipsisVertical,
  exitOutline,
  mic,
  people,
  play,
  star,
  starHalf,
  starOutline,
  time,
  trashOutline,
  videocam,
} from 'ionicons/icons';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { I18n } from '@/core/utils/I18n';
import { MeetingHomeController } from '@/controllers/meeting/home/MeetingHomeController';
import { AppTheme } from '@/core/theme/AppTheme';
import { ThemeController } from '@/core/theme/ThemeController';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { meetingCardView, type MeetingCardStatItem, type PlatformInfo } from './meetingCardModel';
import './MeetingCard.css';

export interface MeetingCardProps {
  cardData: IMeetingCardData;
  onTap?: () => void;
  onDelete?: () => void;
  onLeave?: () => void;
}

const IN_PROGRESS_GREEN = '#4CAF50';
const STAR_AMBER = '#FFC107';

function StatItem({ icon, text, color }: { icon: string; text: string; color?: string }) {
  return (
    <span className="meeting-card-stat" style={color ? { color } : undefined}>
      <IonIcon icon={icon} />
      <span className="meeting-card-stat-text">{text}</span>
    </span>
  );
}

function PlatformBadge({ info }: { info: PlatformInfo }) {
  return (
    <span className="meeting-card-badge" style={info.color ? { background: info.color } : undefined}>
      {info.badgeLetter ?? <IonIcon icon={info.icon === 'groups' ? people : videocam} />}
      <span>{info.label}</span>
    </span>
  );
}

/** One entry of the meeting home's sections and the meeting list, whatever its kind. */
export function MeetingCard({ cardData, onTap, onDelete, onLeave }: MeetingCardProps) {
  const { t } = useTranslation();
  const menuId = `meeting-card-menu-${useId().replace(/:/g, '')}`;
  // Opened on its own, the list has no home and so no tags of recorded meetings.
  const home = services.isRegistered(MeetingHomeController) ? services.find(MeetingHomeController) : null;
  const colorScheme = (services.find(ThemeController).isDarkMode ? AppTheme.darkTheme : AppTheme.lightTheme).colorScheme;
  const decide = (now: Date) =>
    meetingCardView({
      cardData,
      meetingTags: (meeting) => home?.getMeetingTags(meeting) ?? [],
      hasDelete: onDelete !== undefined,
      hasLeave: onLeave !== undefined,
      now,
    });
  const view = decide(new Date());
  const statItem = (item: MeetingCardStatItem) => {
    switch (item.kind) {
      case 'duration':
        return <StatItem icon={time} text={item.text} />;
      case 'continueMeeting':
        return <StatItem icon={play} text={t('continue_meeting')} color={colorScheme.primary} />;
      case 'meetingInProgress':
        return <StatItem icon={videocam} text={t('meeting_in_progress')} color={IN_PROGRESS_GREEN} />;
      case 'status':
        return (
          <StatItem
            icon={cardData.getStatusIcon()}
            text={cardData.getStatusText()}
            color={cardData.getStatusColor(colorScheme)}
          />
        );
    }
  };
  // The clock of the tap decides again: a card built just before the minute mark may have changed.
  const choose = (action: 'leave' | 'delete') => {
    if (decide(new Date()).menuAction !== action) return;
    if (action === 'leave') onLeave?.();
    else onDelete?.();
  };
  const stars = view.stars;
  return (
    <article className={`meeting-card${onTap ? ' meeting-card-tappable' : ''}`} data-testid="meeting-card" onClick={onTap}>
      <header className="meeting-card-header">
        <span className="meeting-card-kind">
          <IonIcon icon={view.headerIcon === 'groups' ? people : mic} />
        </span>
        <h3 className="meeting-card-title">{cardData.title}</h3>
        {view.menuAction && (
          <button
            id={menuId}
            type="button"
            className="meeting-card-more"
            aria-label={I18n.tr('a11y_more')}
            onClick={(event) => event.stopPropagation()}
          >
            <IonIcon icon={ellipsisVertical} />
          </button>
        )}
      </header>
      <div className="meeting-card-body">
        <div className="meeting-card-stats">
          {statItem(view.statItem)}
          {view.participantCount !== null && (
            <StatItem
              icon={people}
              text={I18n.tr('participants_count', {
                plural: view.participantCount,
                namedArgs: { count: String(view.participantCount) },
              })}
            />
          )}
          {view.place === 'online' ? (
            <StatItem icon={videocam} text={t('online')} />
          ) : (
            <StatItem icon={mic} text={t('on_site')} />
          )}
          {view.platformBadge && <PlatformBadge info={view.platformBadge} />}
        </div>
        {stars && (
          <div className="meeting-card-rating" style={{ color: STAR_AMBER }}>
            <span className="meeting-card-rating-label">{t('rating')}:</span>
            {Array.from({ length: stars.fullStars }, (_, i) => (
              <IonIcon key={`f${i}`} icon={star} />
            ))}
            {stars.hasHalfStar > 0 && <IonIcon icon={starHalf} />}
            {Array.from({ length: stars.emptyStars }, (_, i) => (
              <IonIcon key={`e${i}`} icon={starOutline} />
            ))}
          </div>
        )}
        {view.tags.length > 0 && (
          <div className="meeting-card-tags">
            {view.tags.map((tag, i) => (
              <span key={`${i}-${tag}`} className="meeting-card-tag">
                #{tag}
              </span>
            ))}
          </div>
        )}
        {view.aiAnalyzing && <p className="meeting-card-ai-hint">{t('ai_analyzing')}</p>}
      </div>
      <time className="meeting-card-time">{cardData.getFormattedTime()}</time>
      {view.menuAction && (
        <IonPopover trigger={menuId} dismissOnSelect side="bottom" alignment="end">
          {/* The menu is drawn in the card's tree: its taps must not reach the card's own tap. */}
          <IonList onClick={(event) => event.stopPropagation()}>
            {view.menuAction === 'leave' ? (
              <IonItem button detail={false} onClick={() => choose('leave')} style={{ color: colorScheme.primary }}>
                <IonIcon slot="start" icon={exitOutline} />
                <IonLabel>{t('exit_external_meeting')}</IonLabel>
              </IonItem>
            ) : (
              <IonItem button detail={false} onClick={() => choose('delete')} style={{ color: colorScheme.error }}>
                <IonIcon slot="start" icon={trashOutline} />
                <IonLabel>{t('delete_meeting')}</IonLabel>
              </IonItem>
            )}
          </IonList>
        </IonPopover>
      )}
    </article>
  );
}
