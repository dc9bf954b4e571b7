import { IonIcon } from '@ionic/react';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import {
  ratingLevelKey,
  type MeetingStatisticsController,
  type RatingBucket,
} from '@/controllers/meeting/statistics/MeetingStatisticsController';
import { NoDataState, StatisticsBar, StatisticsCard } from './StatisticsCard';

const DISTRIBUTION_ROWS: readonly [RatingBucket, string][] = [
  ['excellent', 'rating_excellent'],
  ['good', 'rating_good'],
  ['average', 'rating_average'],
  ['poor', 'rating_poor'],
  ['very_poor', 'rating_very_poor'],
];

export const QualityScoreWidget = observer(function QualityScoreWidget({
  controller,
}: {
  controller: MeetingStatisticsController;
}) {
  const { t } = useTranslation();
  if (!controller.hasRatingData) {
    return (
      <StatisticsCard titleKey="meeting_quality_score">
        <NoDataState messageKey="no_rating_data" />
      </StatisticsCard>
    );
  }
  const stars = controller.getStarData(controller.averageRating);
  const total = controller.totalRatings;
  return (
    <StatisticsCard titleKey="meeting_quality_score">
      <div className="statistics-rating-main">
        <div>
          <p className="statistics-muted">{t('average_rating')}</p>
          <p className="statistics-rating-value" data-testid="average-rating">
            <strong>{controller.averageRating.toFixed(1)}</strong>/10
          </p>
          <p className="statistics-muted">{t(ratingLevelKey(controller.averageRating))}</p>
        </div>
        <div className="statistics-stars">
          <span data-testid="rating-stars">
            {Array.from({ length: stars.fullStars }, (_, i) => (
              <IonIcon key={`full-${i}`} icon={star} className="full" aria-hidden="true" />
            ))}
            {stars.hasHalfStar > 0 && <IonIcon icon={starHalf} className="full" aria-hidden="true" />}
            {Array.from({ length: stars.emptyStars }, (_, i) => (
              <IonIcon key={`empty-${i}`} icon={starOutline} className="empty" aria-hidden="true" />
            ))}
          </span>
          <span className="statistics-muted">
            {t('total_ratings')}: {total}
          </span>
        </div>
      </div>
      <hr className="statistics-divider" />
      <p className="statistics-subtitle">{t('rating_distribution')}</p>
      {DISTRIBUTION_ROWS.map(([bucket, key]) => {
        const count = controller.ratingDistribution[bucket] ?? 0;
        return (
          <div key={bucket} className="statistics-bar-row" data-testid="rating-bar">
            <span className="statistics-bar-label">{t(key)}</span>
            <StatisticsBar fraction={total < 1 ? 0 : count / total} strongFrom={0.3} />
            <span className="statistics-bar-count">{count}</span>
          </div>
        );
      })}
    </StatisticsCard>
  );
});
