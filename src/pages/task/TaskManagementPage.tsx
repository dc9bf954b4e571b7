import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { calendarClearOutline, checkmarkDoneCircleOutline, personOutline, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type Key, type ReactNode, type UIEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { I18n } from '@/core/utils/I18n';
import { _getPriorityDisplayText } from '@/controllers/task/TodoProgressController';
import {
  TASK_MANAGEMENT_TABS,
  TaskManagementController,
  _buildTimeRangeInfo,
  assigneeText,
  priorityChipColors,
  scheduleChipColors,
  type ChipColors,
} from '@/controllers/task/TaskManagementController';
import type { ScheduleItem } from '@/models/meeting/ScheduleItem';
import type { OdooTask } from '@/models/task/OdooTask';
import { navigateToTodoProgress } from '@/widgets/meeting/meetingTempTodos';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { VirtualList } from '@/widgets/VirtualList';
import './TaskManagementPage.css';

type Screen = TaskManagementController;

function Chip({ colors, children }: { colors: ChipColors; children: ReactNode }) {
  return (
    <span className="task-chip" style={{ color: colors.text, background: colors.background }}>
      {children}
    </span>
  );
}

function EmptyState({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="task-empty">
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{title}</strong>
      <span>{text}</span>
    </div>
  );
}

/** Until drawn once, a card is taken to be this tall, its gap below included. */
const ESTIMATED_CARD_HEIGHT = 140;
/** Cards are drawn this far beyond the view: about two cards, enough for a fling to find them drawn. */
const OVERSCAN = 300;

/**
 * A tab's scrolling list under its own refresher; the refresher works on an empty tab too. Only
 * the cards near the view are drawn, so a long list opens as fast as a short one.
 */
function TabPane<T>({
  screen,
  testId,
  items,
  keyOf,
  renderCard,
  empty,
  unread,
}: {
  screen: Screen;
  testId: string;
  items: readonly T[];
  keyOf(item: T): Key;
  renderCard(item: T): ReactNode;
  empty: ReactNode;
  /** Empty only because its read has not landed: a spinner shows, not the empty state saying there is none. */
  unread: boolean;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void content.current?.getScrollElement().then(setScrollElement);
  }, []);
  return (
    <IonContent ref={content} className="task-tab" data-testid={testId}>
      <IonRefresher slot="fixed" onIonRefresh={(event) => void screen.refreshData().finally(() => event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="task-list">
        {unread ? (
          <div className="task-loading">
            <IonSpinner name="circular" />
          </div>
        ) : items.length === 0 ? (
          empty
        ) : (
          <VirtualList
            items={items}
            keyOf={keyOf}
            scrollElement={scrollElement}
            estimatedHeight={ESTIMATED_CARD_HEIGHT}
            overscan={OVERSCAN}
            render={(item) => <div className="task-card-slot">{renderCard(item)}</div>}
          />
        )}
      </div>
    </IonContent>
  );
}

function TaskCard({ task }: { task: OdooTask }) {
  return (
    <button type="button" className="task-card" onClick={() => navigateToTodoProgress(task)}>
      <span className="task-card-head">
        <span className="task-card-title">{task.title}</span>
        <Chip colors={priorityChipColors(task.priority)}>{_getPriorityDisplayText(task.priority)}</Chip>
      </span>
      {task.description !== '' && <span className="task-card-text">{task.description}</span>}
      <span className="task-card-row">
        <span className="task-card-line">
          <IonIcon icon={personOutline} aria-hidden="true" />
          {assigneeText(task.assigneeNames)}
        </span>
        <span>{`${I18n.tr('task_progress')}: ${task.progress}%`}</span>
      </span>
      <span className="task-card-line">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {_buildTimeRangeInfo(task)}
      </span>
    </button>
  );
}

const taskKey = (task: OdooTask) => task.id;
const scheduleKey = (item: ScheduleItem) => item.scheduleId;

const TodoTab = observer(function TodoTab({ screen }: { screen: Screen }) {
  return (
    <TabPane
      screen={screen}
      testId="todo-tab"
      // Read only while the list is empty, so the end of loading redraws no tab that holds items.
      unread={screen.confirmedTodos.length === 0 && screen.isLoading}
      items={screen.orderedTodos}
      keyOf={taskKey}
      renderCard={(task) => <TaskCard task={task} />}
      empty={
        <EmptyState icon={checkmarkDoneCircleOutline} title={I18n.tr('no_todos_title')} text={I18n.tr('no_todos_description')} />
      }
    />
  );
});

function dueText(item: ScheduleItem): string {
  return item.getFormattedDueTime() ?? I18n.tr('no_due_time');
}

function StatusChip({ item }: { item: ScheduleItem }) {
  const colors = scheduleChipColors(item);
  return <Chip colors={colors}>{I18n.tr(colors.key)}</Chip>;
}

const ScheduleTab = observer(function ScheduleTab({ screen, onOpen }: { screen: Screen; onOpen(item: ScheduleItem): void }) {
  return (
    <TabPane
      screen={screen}
      testId="schedule-tab"
      unread={screen.scheduleItems.length === 0 && screen.isLoading}
      // A copy, so the list is drawn again whenever the observed items change.
      items={screen.scheduleItems.slice()}
      keyOf={scheduleKey}
      empty={
        <EmptyState
          icon={calendarClearOutline}
          title={I18n.tr('no_schedules_title')}
          text={I18n.tr('no_schedules_description')}
        />
      }
      renderCard={(item) => (
        <button type="button" className="task-card" onClick={() => onOpen(item)}>
          <span className="task-card-head">
            <span className="task-card-title">{item.title}</span>
            <StatusChip item={item} />
          </span>
          {item.description ? <span className="task-card-text">{item.description}</span> : null}
          <span className="task-card-line">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            {dueText(item)}
          </span>
          {item.assignee ? (
            <span className="task-card-line">
              <IonIcon icon={personOutline} aria-hidden="true" />
              {item.assignee}
            </span>
          ) : null}
        </button>
      )}
    />
  );
});

/** The schedule item's detail; a tap outside closes it like its button. */
function ScheduleDetail({ item, onClose }: { item: ScheduleItem | null; onClose(): void }) {
  return (
    <IonModal isOpen={item !== null} onDidDismiss={onClose} className="schedule-detail-dialog">
      {item && (
        <div className="schedule-detail" data-testid="schedule-detail">
          <h2 className="task-card-head">
            <span className="task-card-title">{item.title}</span>
            <StatusChip item={item} />
          </h2>
          {item.description ? (
            <div className="schedule-detail-field">
              <span className="schedule-detail-label">{I18n.tr('description')}</span>
              <span>{item.description}</span>
            </div>
          ) : null}
          <div className="schedule-detail-field">
            <span className="schedule-detail-label">
              <IonIcon icon={timeOutline} aria-hidden="true" /> {I18n.tr('due_time')}
            </span>
            <span>{dueText(item)}</span>
          </div>
          {item.assignee ? (
            <div className="schedule-detail-field">
              <span className="schedule-detail-label">
                <IonIcon icon={personOutline} aria-hidden="true" /> {I18n.tr('assignee')}
              </span>
              <span>{item.assignee}</span>
            </div>
          ) : null}
          <IonButton fill="clear" className="schedule-detail-close" onClick={onClose}>
            {I18n.tr('close')}
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}

const Tabs = observer(function Tabs({ screen }: { screen: Screen }) {
  const tabs = screen.tabController;
  const [opened, setOpened] = useState<ScheduleItem | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  if (!tabs) return null;
  const onSwipe = (event: UIEvent<HTMLDivElement>) => {
    const pager = event.currentTarget;
    tabs.animateTo(Math.round(pager.scrollLeft / pager.clientWidth));
  };
  return (
    <>
      <div className="task-tab-bar" role="tablist">
        {[
          [TASK_MANAGEMENT_TABS.todos, 'todo_tab'],
          [TASK_MANAGEMENT_TABS.schedules, 'schedule_tab'],
        ].map(([index, key]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tabs.index === index}
            onClick={() => {
              tabs.animateTo(index as number);
              const element = pager.current;
              element?.scrollTo({ left: (index as number) * element.clientWidth, behavior: 'smooth' });
            }}
          >
            {I18n.tr(key as string)}
          </button>
        ))}
      </div>
      <div className="task-pager" ref={pager} onScroll={onSwipe} data-testid="task-pager">
        <TodoTab screen={screen} />
        <ScheduleTab screen={screen} onOpen={setOpened} />
      </div>
      <ScheduleDetail item={opened} onClose={() => setOpened(null)} />
    </>
  );
});

/** Every stored project task and every open schedule item, in two swipeable tabs; it only reads. */
export const TaskManagementPage = observer(function TaskManagementPage() {
  // Rebuilt when the language changes.
  useTranslation();
  const screen = useRouteController(TaskManagementController, () => new TaskManagementController());
  return (
    <IonPage>
      <CommonAppBar title={I18n.tr('task_management')} showBack />
      <div className="task-management" data-testid="task-management">
        <Tabs screen={screen} />
      </div>
    </IonPage>
  );
});
