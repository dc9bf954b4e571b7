import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircle, pricetagOutline, star, starHalf, starOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { MeetingDetailController } from '@/controllers/meeting/detail/MeetingDetailController';
import type { MeetingRating } from '@/models/meeting/MeetingRating';
import { ratingLabelKey } from './meetingDetailText';
import './meetingWidgets.css';
import { I18n } from '@/core/utils/I18n';

function RatingPart({ rating }: { rating: MeetingRating }) {
  const { t } = useTranslation();
  const { fullStars, hasHalfStar, emptyStars } = rating.starData;
  const stars = [
    ...Array<'full'>(Math.max(fullStars, 0)).fill('full'),
    ...Array<'half'>(hasHalfStar).fill('half'),
    ...Array<'empty'>(Math.max(emptyStars, 0)).fill('empty'),
  ];
  return (
    <div className="meeting-rating" data-testid="meeting-rating">
      <h3 className="meeting-section-title">
        <IonIcon icon={starOutline} aria-hidden="true" />
        {t('meeting_rating')}
      </h3>
      <div className="meeting-rating-box">
        <div className="meeting-rating-row">
          <span className="meeting-rating-stars" aria-label={`${rating.score}/10`}>
            {stars.map((kind, index) => (
              <IonIcon
                key={index}
                className={`meeting-star ${kind}`}
                data-star={kind}
                icon={kind === 'full' ? star : kind === 'half' ? starHalf : starOutline}
              />
            ))}
          </span>
          <span className="meeting-rating-label">{t(ratingLabelKey(rating.score))}</span>
        </div>
        {rating.reason !== '' && <p className="meeting-rating-reason">{rating.reason}</p>}
      </div>
    </div>
  );
}

/** The AI's rating and tags; a tag can be removed, none added, and no rating set. */
export const MeetingRatingTagsWidget = observer(function MeetingRatingTagsWidget({
  controller,
}: {
  controller: MeetingDetailController;
}) {
  const { t } = useTranslation();
  const { rating, tags, isDeletingTag } = controller;
  if (rating === null && tags.length === 0) return null;
  return (
    <section className="meeting-section meeting-rating-tags" data-testid="meeting-rating-tags">
      {rating !== null && <RatingPart rating={rating} />}
      {tags.length > 0 && (
        <div className={`meeting-tags${rating !== null ? ' after-rating' : ''}`} data-testid="meeting-tags">
          <h3 className="meeting-section-title">
            <IonIcon icon={pricetagOutline} aria-hidden="true" />
            {t('meeting_tags')}
          </h3>
          <div className="meeting-tag-chips">
            {tags.map((tag, index) => (
              <span key={tag.id ?? `tag-${index}`} className="meeting-tag-chip" data-testid="meeting-tag-chip">
                <span>{tag.tagName}</span>
                {isDeletingTag ? (
                  <IonSpinner name="crescent" className="meeting-tag-spinner" aria-label={I18n.tr('a11y_deleting')} />
                ) : (
                  <button
                    type="button"
                    className="meeting-tag-remove"
                    aria-label={I18n.tr('a11y_remove_tag', { namedArgs: { tag: tag.tagName } })}
                    onClick={() => void controller.removeTag(tag)}
                  >
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                )}
              </span>
            ))}
          </div>
        </div>
      )}
    </section>
  );
});
