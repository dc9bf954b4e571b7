import { IonIcon } from '@ionic/react';
import { calendarClearOutline, personOutline, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { MeetingDetailController } from '@/controllers/meeting/detail/MeetingDetailController';
import { scheduleStatus } from './meetingDetailText';
import './meetingWidgets.css';

/** The schedule items the AI found, with their status, due time and assignee. */
export const MeetingScheduleWidget = observer(function MeetingScheduleWidget({
  controller,
}: {
  controller: MeetingDetailController;
}) {
  const { t } = useTranslation();
  const items = controller.schedules;
  return (
    <section className="meeting-section meeting-schedule" data-testid="meeting-schedule">
      <h3 className="meeting-section-title">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {t('schedule')}
      </h3>
      {items.length === 0 ? (
        <div className="meeting-section-empty">
          <IonIcon icon={calendarClearOutline} aria-hidden="true" />
          <span>{t('no_schedules_title')}</span>
          <small>{t('no_schedules_description')}</small>
        </div>
      ) : (
        <div className="meeting-schedule-items">
          {items.map((item) => {
            const status = scheduleStatus(item);
            return (
              <div key={item.scheduleId} className="meeting-schedule-item" data-testid="meeting-schedule-item">
                <div className="meeting-schedule-head">
                  <span className="meeting-schedule-title">{item.title}</span>
                  <span className={`meeting-status-chip ${status.tone}`} data-status={status.key}>
                    {t(status.key)}
                  </span>
                </div>
                {item.description !== null && item.description !== '' && (
                  <p className="meeting-schedule-description">{item.description}</p>
                )}
                <p className="meeting-schedule-line">
                  <IonIcon icon={timeOutline} aria-hidden="true" />
                  <span>{item.getFormattedDueTime() ?? t('no_time_set')}</span>
                </p>
                {item.assignee !== null && item.assignee !== '' && (
                  <p className="meeting-schedule-line">
                    <IonIcon icon={personOutline} aria-hidden="true" />
                    <span>{`${t('assignee')}：${item.assignee}`}</span>
                  </p>
                )}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
});
