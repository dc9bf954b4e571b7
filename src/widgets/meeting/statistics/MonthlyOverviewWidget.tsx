import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { MeetingStatisticsController } from '@/controllers/meeting/MeetingStatisticsController';
import { NoDataState, StatisticsCard, StatItem } from './StatisticsCard';

export const MonthlyOverviewWidget = observer(function MonthlyOverviewWidget({
  controller,
}: {
  controller: MeetingStatisticsController;
}) {
  const { t } = useTranslation();
  return (
    <StatisticsCard titleKey="monthly_overview">
      {controller.monthlyMeetingCount === 0 ? (
        <NoDataState messageKey="no_data_this_month" />
      ) : (
        <div className="statistics-grid">
          <StatItem value={controller.monthlyMeetingCount} label={t('total_recorded_meetings')} />
          <StatItem value={controller.getFormattedTotalDuration()} label={t('total_duration')} />
          <StatItem value={controller.getFormattedAverageDuration()} label={t('average_duration')} />
          <StatItem value={controller.averageParticipants} label={t('average_participants')} />
        </div>
      )}
    </StatisticsCard>
  );
});
