import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  documentTextOutline,
  gridOutline,
  personOutline,
  calendarOutline,
  timeOutline,
  checkboxOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { Log } from '@/core/services/logging/Log';
import type { MeetingHomeController } from '@/controllers/meeting/home/MeetingHomeController';
import { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import type { SmartWorkspaceData } from '@/models/meeting/SmartWorkspaceData';
import type { OdooTask } from '@/models/task/OdooTask';
import { MeetingCard } from '@/widgets/meeting/MeetingCard';
import {
  assigneeText,
  priorityChip,
  scheduleTimeText,
  taskTimeRangeText,
  workspaceCountText,
} from '@/widgets/meeting/smartWorkspaceCardModel';
import { homeCardCallbacks } from './homeCardActions';

/** The week and recent sections link to the whole list from this many cards. */
const VIEW_MORE_FROM = 10;

type Home = { controller: MeetingHomeController };

function SectionAction({ onTap, primary = false }: { onTap(): void; primary?: boolean }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={`home-section-action${primary ? ' primary' : ''}`}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      <span>{t('view_all')}</span>
      <IonIcon icon={chevronForward} />
    </button>
  );
}

/** Unique among the cards of one list: the local ids of the three tables may coincide. */
export function cardKey(card: IMeetingCardData): string {
  const record = card.sourceData;
  if (record instanceof Meeting) return `m${record.id}`;
  if (record instanceof ExternalVideoConferenceRecord) return `e${record.localId}`;
  return `c${record.id ?? record.roomName}`;
}

function Section({
  controller,
  testId,
  title,
  cards,
  viewAll,
  viewMore,
}: Home & { testId: string; title: string; cards: readonly IMeetingCardData[]; viewAll(): void; viewMore: boolean }) {
  const { t } = useTranslation();
  return (
    <section className="home-section" data-testid={testId}>
      <div className="home-section-heading">
        <h2>{title}</h2>
        <SectionAction onTap={viewAll} />
      </div>
      {cards.map((card) => (
        <MeetingCard key={cardKey(card)} cardData={card} {...homeCardCallbacks(card, controller)} />
      ))}
      {viewMore && cards.length >= VIEW_MORE_FROM && (
        <button type="button" className="home-view-more" data-testid={`${testId}-more`} onClick={viewAll}>
          {t('view_more_meetings')}
        </button>
      )}
    </section>
  );
}

export const TodaySection = observer(function TodaySection({ controller }: Home) {
  const { t } = useTranslation();
  const cards = controller.todayMeetingCards;
  if (cards.length === 0) return null;
  return (
    <Section
      controller={controller}
      testId="home-today"
      title={`📊 ${t('today_meetings')} (${cards.length})`}
      cards={cards}
      viewAll={() => controller.viewAllTodayMeetings()}
      viewMore={false}
    />
  );
});

export const WeekSection = observer(function WeekSection({ controller }: Home) {
  const { t } = useTranslation();
  const cards = controller.weekMeetingCards;
  if (cards.length === 0) return null;
  return (
    <Section
      controller={controller}
      testId="home-week"
      title={`📅 ${t('week_meetings')} (${controller.weekMeetingCardsTotalCount})`}
      cards={cards}
      viewAll={() => controller.viewAllWeekMeetings()}
      viewMore
    />
  );
});

export const RecentSection = observer(function RecentSection({ controller }: Home) {
  const { t } = useTranslation();
  const cards = controller.recentMeetingCards;
  if (cards.length === 0) return null;
  return (
    <Section
      controller={controller}
      testId="home-recent"
      title={`🕒 ${t('recent_meetings')} (${controller.recentMeetingCardsTotalCount})`}
      cards={cards}
      viewAll={() => controller.viewAllRecentMeetings()}
      viewMore
    />
  );
});

export const EmptyMeetings = observer(function EmptyMeetings({ controller }: Home) {
  const { t } = useTranslation();
  const { todayMeetingCards, weekMeetingCards, recentMeetingCards } = controller;
  if (todayMeetingCards.length + weekMeetingCards.length + recentMeetingCards.length > 0) return null;
  return (
    <div className="home-empty" data-testid="home-empty">
      <IonIcon icon={documentTextOutline} />
      <p>{t('no_meetings_title')}</p>
      <p className="hint">{t('no_meetings_description')}</p>
    </div>
  );
});

function TaskBlock({ task, now }: { task: OdooTask; now: Date }) {
  const { t } = useTranslation();
  const chip = priorityChip(task.priority);
  return (
    <div className="workspace-block" data-testid="workspace-task">
      <div className="workspace-row">
        <IonIcon icon={checkboxOutline} className="workspace-task-icon" />
        <span className="workspace-title">{task.title}</span>
        <span className={`workspace-priority ${chip.tone}`}>{t(chip.labelKey)}</span>
      </div>
      <div className="workspace-row muted">
        <IonIcon icon={personOutline} />
        <span className="workspace-line">{assigneeText(task.assigneeNames)}</span>
        <span>{`${t('task_progress')}: ${Math.round(task.progress)}%`}</span>
      </div>
      <div className="workspace-row muted">
        <IonIcon icon={timeOutline} />
        <span className="workspace-line">{taskTimeRangeText(task, now)}</span>
      </div>
    </div>
  );
}

function ScheduleBlock({ data, now }: { data: SmartWorkspaceData; now: Date }) {
  return (
    <div className="workspace-block" data-testid="workspace-schedule">
      <div className="workspace-row">
        <IonIcon icon={calendarOutline} className="workspace-schedule-icon" />
        <span className="workspace-title">{data.upcomingSchedule!.title}</span>
      </div>
      <div className="workspace-row muted">
        <IonIcon icon={timeOutline} />
        <span className="workspace-line">{scheduleTimeText(data, now)}</span>
      </div>
    </div>
  );
}

export const SmartWorkspaceCard = observer(function SmartWorkspaceCard({ controller }: Home) {
  const { t } = useTranslation();
  const data = controller.smartWorkspaceData;
  if (!data || (!data.latestTask && !data.upcomingSchedule)) {
    Log.w('智能工作台卡片被隐藏：data为空或isEmpty=true');
    return null;
  }
  const now = new Date();
  return (
    <div className="workspace-card" data-testid="smart-workspace" role="button" onClick={() => controller.viewAllTodos()}>
      <div className="workspace-heading">
        <IonIcon icon={gridOutline} />
        <h3>{t('smart_workspace')}</h3>
      </div>
      {data.latestTask && <TaskBlock task={data.latestTask} now={now} />}
      {data.upcomingSchedule && <ScheduleBlock data={data} now={now} />}
      <hr />
      <div className="workspace-footer">
        <span className="workspace-line">{workspaceCountText(data)}</span>
        <SectionAction primary onTap={() => controller.viewAllTodos()} />
      </div>
    </div>
  );
});
