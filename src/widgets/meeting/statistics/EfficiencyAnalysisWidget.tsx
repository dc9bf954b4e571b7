import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { MeetingStatisticsController } from '@/controllers/meeting/statistics/MeetingStatisticsController';
import { NoDataState, StatisticsBar, StatisticsCard } from './StatisticsCard';

const WEEKDAY_KEYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** This month's meetings by weekday; the empty state tests this month's count, so it says so. */
export const EfficiencyAnalysisWidget = observer(function EfficiencyAnalysisWidget({
  controller,
}: {
  controller: MeetingStatisticsController;
}) {
  const { t } = useTranslation();
  return (
    <StatisticsCard titleKey="efficiency_analysis">
      {controller.monthlyMeetingCount === 0 ? (
        <NoDataState messageKey="no_data_this_month" />
      ) : (
        <>
          <p className="statistics-subtitle">{t('weekly_meeting_distribution')}</p>
          {WEEKDAY_KEYS.map((key, index) => (
            <div key={key} className="statistics-bar-row" data-testid="weekday-bar">
              <span className="statistics-bar-label">{t(key)}</span>
              <StatisticsBar fraction={controller.getWeekdayProgress(index)} strongFrom={0.7} />
              <span className="statistics-bar-count">{controller.getWeekdayCount(index)}</span>
            </div>
          ))}
        </>
      )}
    </StatisticsCard>
  );
});
