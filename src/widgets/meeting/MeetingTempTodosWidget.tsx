import { IonIcon } from '@ionic/react';
import {
  checkboxOutline,
  checkmarkCircleOutline,
  chevronForward,
  clipboardOutline,
  flag,
  personOutline,
  timeOutline,
  trendingUp,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { MeetingDetailController } from '@/controllers/meeting/detail/MeetingDetailController';
import { _getPriorityDisplayText } from '@/controllers/task/TodoProgressController';
import type { OdooTask } from '@/models/task/OdooTask';
import { cardPriorityColor, formatTimeRange, navigateToPendingTodoDetail, navigateToTodoProgress } from './meetingTempTodos';
import './meetingWidgets.css';

function SectionHeader({ icon, title, count }: { icon: string; title: string; count: number }) {
  return (
    <h4 className="meeting-todo-section-header">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{title}</span>
      <span className="meeting-todo-badge">{count}</span>
    </h4>
  );
}

function TaskBox({ task }: { task: OdooTask }) {
  const { t } = useTranslation();
  const color = cardPriorityColor(task.priority);
  return (
    <button type="button" className="meeting-todo-task" onClick={() => navigateToTodoProgress(task)}>
      <span className="meeting-todo-task-title">{task.title}</span>
      {(task.startDate || task.dueDate) && (
        <span className="meeting-todo-task-line">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {formatTimeRange(task)}
        </span>
      )}
      <span className="meeting-todo-task-line">
        <IonIcon icon={personOutline} aria-hidden="true" />
        {`${t('todo_assignee')}: ${task.assigneeNames.join(', ')}`}
      </span>
      <span className="meeting-todo-task-line">
        <IonIcon icon={trendingUp} aria-hidden="true" />
        {`${t('todo_progress')}: ${task.progress}%`}
        <IonIcon className="meeting-todo-flag" icon={flag} style={{ color }} aria-hidden="true" />
        <span style={{ color }}>{_getPriorityDisplayText(task.priority)}</span>
      </span>
      <span className="meeting-todo-task-more">
        {t('tap_to_view_progress')}
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * The meeting's to-do card: the to-dos still waiting to be confirmed, then the project tasks made
 * from it. Keeps no state: it is drawn from the host's two lists alone.
 */
export const MeetingTempTodosWidget = observer(function MeetingTempTodosWidget({
  controller,
}: {
  controller: MeetingDetailController;
}) {
  const { t } = useTranslation();
  const pending = controller.pendingTempTodos;
  const tasks = controller.confirmedTodos;
  return (
    <section className="meeting-section meeting-todos" data-testid="meeting-todos">
      <h3 className="meeting-section-title">
        <IonIcon icon={checkboxOutline} aria-hidden="true" />
        {t('todo_tasks')}
      </h3>
      {pending.length === 0 && tasks.length === 0 && (
        <div className="meeting-todo-empty">
          <IonIcon icon={clipboardOutline} aria-hidden="true" />
          <strong>{t('no_todos_title')}</strong>
          <span>{t('no_todos_description')}</span>
        </div>
      )}
      {pending.length > 0 && (
        <div className="meeting-todo-group" data-testid="pending-todos">
          <SectionHeader icon={timeOutline} title={t('pending_todos')} count={pending.length} />
          <ul>
            {pending.map((todo, index) => (
              <li key={todo.id ?? `pending-${index}`}>
                <button
                  type="button"
                  className="meeting-todo-item pending"
                  onClick={() => void navigateToPendingTodoDetail(controller, todo)}
                >
                  <span>{todo.content}</span>
                  <IonIcon className="meeting-todo-chevron" icon={chevronForward} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {tasks.length > 0 && (
        <div className="meeting-todo-group" data-testid="confirmed-todos">
          <SectionHeader icon={checkmarkCircleOutline} title={t('confirmed_todos')} count={tasks.length} />
          <ul>
            {tasks.map((task) => (
              <li key={task.id}>
                <TaskBox task={task} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
});
