import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { businessOutline, calendarOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { useReadBack } from '@/core/navigation/useReadBack';
import { I18n } from '@/core/utils/I18n';
import {
  TodoProgressController,
  _formatDateForDisplay,
  _getPriorityColor,
  _getPriorityDisplayText,
  _getStatusColor,
  _getStatusDisplayText,
  formatMeetingTime,
  type SchemeColor,
} from '@/controllers/task/TodoProgressController';
import type { OdooTask } from '@/models/task/OdooTask';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { ReadingPage } from '@/widgets/ReadingPage';
import './TodoProgressPage.css';

const schemeColor = (role: SchemeColor) => `var(--tarnis-${role})`;
const clampPercent = (progress: number) => Math.min(100, Math.max(0, progress));

function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className="todo-progress-section">
      <h3 className="todo-progress-label">{label}</h3>
      <div className="todo-progress-box">{children}</div>
    </section>
  );
}

function DateColumn({ label, date, testId }: { label: string; date: string | null; testId: string }) {
  return (
    <div className="todo-progress-date">
      <h3 className="todo-progress-label">{label}</h3>
      <div className="todo-progress-box todo-progress-date-box" data-testid={testId}>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span>{_formatDateForDisplay(date, I18n.language || 'en')}</span>
      </div>
    </div>
  );
}

const TaskSource = observer(function TaskSource({ detail }: { detail: TodoProgressController }) {
  const meeting = detail.sourceMeeting;
  const [name, time] = detail.isLoadingMeeting
    ? [I18n.tr('loading'), '...']
    : meeting
      ? [meeting.name, formatMeetingTime(meeting, I18n.language || 'en')]
      : [I18n.tr('unknown_meeting'), I18n.tr('unknown_time')];
  return (
    <Section label={I18n.tr('task_source')}>
      <div className="todo-progress-source" data-testid="task-source">
        <IonIcon icon={businessOutline} aria-hidden="true" />
        <span className="todo-progress-source-lines">
          <span className="todo-progress-source-name">{name}</span>
          <span className="todo-progress-source-time">{time}</span>
        </span>
      </div>
    </Section>
  );
});

const TaskSections = observer(function TaskSections({ detail }: { detail: TodoProgressController }) {
  const task = detail.shownTask;
  const statusColor = schemeColor(_getStatusColor(task.status));
  const names = task.assigneeNames.length > 0 ? task.assigneeNames : [I18n.tr('unassigned')];
  return (
    <div className="todo-progress" data-testid="todo-progress">
      <Section label={I18n.tr('task_title')}>
        <span className="todo-progress-title">{task.title}</span>
      </Section>
      <Section label={I18n.tr('task_description')}>
        <span className="todo-progress-text">{task.description}</span>
      </Section>
      <Section label={I18n.tr('progress_and_status')}>
        <div className="todo-progress-status-row">
          <span className="todo-progress-percent">{task.progress}%</span>
          <span className="todo-progress-status" data-testid="task-status">
            <span className="todo-progress-dot" style={{ background: statusColor }} />
            {_getStatusDisplayText(task.status)}
          </span>
        </div>
        <div
          className="todo-progress-track"
          role="progressbar"
          aria-valuenow={task.progress}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="todo-progress-fill" style={{ width: `${clampPercent(task.progress)}%`, background: statusColor }} />
        </div>
      </Section>
      <div className="todo-progress-dates">
        <DateColumn label={I18n.tr('start_time')} date={task.startDate} testId="task-start" />
        <DateColumn label={I18n.tr('end_time')} date={task.dueDate} testId="task-due" />
      </div>
      <Section label={I18n.tr('assignee')}>
        <ul className="todo-progress-assignees">
          {names.map((name, index) => (
            <li key={index}>
              <span className="todo-progress-badge">{name.charAt(0) || '?'}</span>
              <span>{name}</span>
            </li>
          ))}
        </ul>
      </Section>
      <Section label={I18n.tr('priority')}>
        <span className="todo-progress-status" data-testid="task-priority">
          <span className="todo-progress-dot" style={{ background: schemeColor(_getPriorityColor(task.priority)) }} />
          {_getPriorityDisplayText(task.priority)}
        </span>
      </Section>
      <Section label={I18n.tr('project_name')}>
        <span className="todo-progress-text">{task.projectName || I18n.tr('unspecified_project')}</span>
      </Section>
      <TaskSource detail={detail} />
    </div>
  );
});

/** The read-only detail of one project task, pushed with the task; its only control is the back arrow. */
/** The detail of the task its opener passed, or, opened by its address, of the task with that id once it is read back. */
export function TodoProgressPage(props: { task: OdooTask } | { taskId: number }) {
  const { t } = useTranslation();
  const task = useReadBack('task' in props ? props.task : null, 'taskId' in props ? props.taskId : null, readTask);
  if (!task) return <ReadingPage title={t('task_detail_title')} />;
  return <TodoProgressScreen task={task} />;
}

const readTask = (taskId: number) => TodoProgressController.taskForAddress(taskId);

const TodoProgressScreen = observer(function TodoProgressScreen({ task }: { task: OdooTask }) {
  // Rebuilt when the language changes.
  useTranslation();
  const detail = useRouteController(TodoProgressController, () => new TodoProgressController(task));
  return (
    <IonPage>
      <CommonAppBar title={I18n.tr('task_detail_title')} showBack />
      <IonContent>
        <TaskSections detail={detail} />
      </IonContent>
    </IonPage>
  );
});
