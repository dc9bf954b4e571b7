import { IonIcon } from '@ionic/react';
import {
  analyticsOutline,
  calculatorOutline,
  flameOutline,
  pricetagOutline,
  timeOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { HOT_TAG_COUNT, type MeetingStatisticsController } from '@/controllers/meeting/statistics/MeetingStatisticsController';
import { I18n } from '@/core/utils/I18n';
import { NoDataState, StatisticsCard } from './StatisticsCard';

function StatCard({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <div className="statistics-stat-card">
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

export const TagInsightsWidget = observer(function TagInsightsWidget({
  controller,
}: {
  controller: MeetingStatisticsController;
}) {
  const { t } = useTranslation();
  if (!controller.hasTagData) {
    return (
      <StatisticsCard titleKey="tag_insights">
        <NoDataState messageKey="no_tag_insights_data" icon={pricetagOutline} hintKey="add_tags_to_meetings_for_insights" />
      </StatisticsCard>
    );
  }
  const hot = controller.allTags.slice(0, HOT_TAG_COUNT);
  const uses = controller.getTotalTagUsage();
  return (
    <StatisticsCard titleKey="tag_insights">
      <h4 className="statistics-section-heading">
        <IonIcon icon={flameOutline} aria-hidden="true" />
        {t('hot_tags')}
      </h4>
      {hot.length === 0 ? (
        <p className="statistics-muted">{t('no_hot_tags_yet')}</p>
      ) : (
        <div className="statistics-hot-tags">
          {hot.map((tag) => (
            <span
              key={tag.tagName}
              className="statistics-hot-tag"
              data-testid="hot-tag"
              style={{ '--hot-tag-opacity': controller.getHotTagIntensity(tag) * 0.8 } as React.CSSProperties}
            >
              <span className="statistics-hot-tag-fill" />
              <span className="statistics-hot-tag-name">{tag.tagName}</span>
            </span>
          ))}
        </div>
      )}
      <hr className="statistics-divider" />
      <h4 className="statistics-section-heading">
        <IonIcon icon={analyticsOutline} aria-hidden="true" />
        {t('usage_statistics')}
      </h4>
      <div className="statistics-stat-cards">
        <StatCard
          icon={pricetagOutline}
          value={String(controller.allTags.length)}
          label={I18n.tr('total_tags_count', { namedArgs: { count: String(controller.allTags.length) } })}
        />
        <StatCard icon={trendingUpOutline} value={String(uses)} label={t('total_usage_count')} />
        <StatCard icon={calculatorOutline} value={controller.getAveragePerMeetingText()} label={t('avg_per_meeting')} />
      </div>
      <hr className="statistics-divider" />
      <h4 className="statistics-section-heading">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {t('time_estimate')}
      </h4>
      <div className="statistics-time-estimate">
        <IonIcon icon={analyticsOutline} aria-hidden="true" />
        <div>
          <p>{t('high_frequency_tags_time_ratio', { percentage: String(controller.getHighFrequencyPercentage()) })}</p>
          <p className="statistics-muted">{t('based_on_usage_frequency')}</p>
        </div>
      </div>
    </StatisticsCard>
  );
});
