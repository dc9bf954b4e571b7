import { IonIcon } from '@ionic/react';
import { checkboxOutline, checkmarkCircle, chevronForward, ellipseOutline, listOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { MeetingDetailController } from '@/controllers/meeting/MeetingDetailController';
import { navigateToPendingTodoDetail } from './meetingTempTodos';
import './meetingWidgets.css';

/** The meeting's to-do card: the to-dos still waiting to be confirmed, then the project tasks made from it. */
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
        {t('meeting_todos')}
      </h3>
      {pending.length > 0 && (
        <div className="meeting-todo-group">
          <h4>{t('pending_todos')}</h4>
          <ul>
            {pending.map((todo, index) => (
              <li key={todo.id ?? `pending-${index}`}>
                <button
                  type="button"
                  className="meeting-todo-item pending"
                  onClick={() => void navigateToPendingTodoDetail(controller, todo)}
                >
                  <IonIcon icon={ellipseOutline} aria-hidden="true" />
                  <span>{todo.content}</span>
                  <IonIcon className="meeting-todo-chevron" icon={chevronForward} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {tasks.length > 0 && (
        <div className="meeting-todo-group">
          <h4>{t('meeting_project_tasks')}</h4>
          <ul>
            {tasks.map((task) => (
              <li key={task.id} className={`meeting-todo-item${task.isFinished ? ' finished' : ''}`}>
                <IonIcon icon={task.isFinished ? checkmarkCircle : listOutline} aria-hidden="true" />
                <span>{task.title}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
});
