import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { arrowUp, calendarClearOutline, chevronDown, documentTextOutline, funnelOutline, refresh } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { MeetingListController } from '@/controllers/meeting/home/MeetingListController';
import { MeetingFilterType } from '@/models/meeting/MeetingFilterType';
import { homeCardCallbacks } from '@/pages/meeting/home/homeCardActions';
import { cardKey } from '@/pages/meeting/home/MeetingHomeSections';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { MeetingCard } from '@/widgets/meeting/MeetingCard';
import { useScrollPosition } from '@/widgets/scrollPosition';
import { VirtualList } from '@/widgets/VirtualList';
import './MeetingListPage.css';

const FILTERS = Object.values(MeetingFilterType);
const CHIP_KEYS: Readonly<Record<MeetingFilterType, string>> = {
  [MeetingFilterType.all]: 'filter_all',
  [MeetingFilterType.today]: 'filter_today',
  [MeetingFilterType.week]: 'filter_week',
  [MeetingFilterType.month]: 'filter_month',
};
const EMPTY_KEYS: Readonly<Record<MeetingFilterType, string>> = {
  [MeetingFilterType.all]: 'no_meetings_all',
  [MeetingFilterType.today]: 'no_meetings_today',
  [MeetingFilterType.week]: 'no_meetings_week',
  [MeetingFilterType.month]: 'no_meetings_month',
};
/** A card with a rating and tags; the measured height replaces it once a card is drawn. */
const ESTIMATED_CARD_HEIGHT = 150;

const FilterSection = observer(function FilterSection({ controller }: { controller: MeetingListController }) {
  const { t } = useTranslation();
  const expanded = controller.isFilterExpanded;
  return (
    <section className={`meeting-list-filter${expanded ? ' expanded' : ''}`}>
      <button
        type="button"
        className="meeting-list-filter-header"
        aria-expanded={expanded}
        onClick={() => controller.toggleFilterExpanded()}
      >
        <IonIcon icon={funnelOutline} />
        <span className="meeting-list-filter-label">{t('filter_meetings')}</span>
        <span className="meeting-list-filter-badge" data-testid="meeting-list-filter-badge">
          {t(CHIP_KEYS[controller.currentFilter])}
        </span>
        <span className="meeting-list-filter-spacer" />
        <IonIcon icon={chevronDown} className="meeting-list-filter-arrow" />
      </button>
      <div className="meeting-list-filter-panel" aria-hidden={!expanded}>
        <div className="meeting-list-filter-panel-inner">
          <hr />
          <div className="meeting-list-chips" role="group">
            {FILTERS.map((filter) => (
              <button
                key={filter}
                type="button"
                tabIndex={expanded ? 0 : -1}
                className={`meeting-list-chip${filter === controller.currentFilter ? ' selected' : ''}`}
                aria-pressed={filter === controller.currentFilter}
                onClick={() => controller.switchFilterType(filter)}
              >
                {t(CHIP_KEYS[filter])}
              </button>
            ))}
          </div>
        </div>
      </div>
    </section>
  );
});

const ListSection = observer(function ListSection({
  controller,
  scrollElement,
}: {
  controller: MeetingListController;
  scrollElement: HTMLElement | null;
}) {
  const { t } = useTranslation();
  const cards = controller.filteredMeetings;
  if (cards.length === 0 && controller.isLoading) {
    return (
      <div className="meeting-list-center">
        <IonSpinner name="circular" data-testid="meeting-list-loading" />
      </div>
    );
  }
  if (cards.length === 0) {
    return (
      <div className="meeting-list-center meeting-list-empty">
        <IonIcon icon={calendarClearOutline} className="meeting-list-empty-icon" />
        <p>{t(EMPTY_KEYS[controller.currentFilter])}</p>
        <IonButton onClick={() => void controller.forceRefresh()}>
          <IonIcon slot="start" icon={refresh} />
          {t('refresh')}
        </IonButton>
      </div>
    );
  }
  return (
    <>
      <p className="meeting-list-count">
        <IonIcon icon={documentTextOutline} />
        <span data-testid="meeting-list-count">{t('meeting_count', { count: cards.length })}</span>
      </p>
      <VirtualList
        items={cards}
        keyOf={cardKey}
        scrollElement={scrollElement}
        estimatedHeight={ESTIMATED_CARD_HEIGHT}
        render={(card) => <MeetingCard cardData={card} {...homeCardCallbacks(card, controller)} />}
      />
    </>
  );
});

const ScrollToTop = observer(function ScrollToTop({ controller }: { controller: MeetingListController }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={`meeting-list-top${controller.showScrollToTop ? ' shown' : ''}`}
      aria-label={t('scroll_to_top')}
      tabIndex={controller.showScrollToTop ? 0 : -1}
      onClick={() => controller.scrollToTop()}
    >
      <IonIcon icon={arrowUp} />
    </button>
  );
});

/** The "view all" list behind the home's sections, on the filter it was opened with. */
export const MeetingListPage = observer(function MeetingListPage({ filterType }: { filterType: MeetingFilterType }) {
  const controller = useRouteController(MeetingListController, () => new MeetingListController({ filterType }));
  const { t } = useTranslation();
  const { contentProps, scrollElement } = useScrollPosition(controller.scrollController);

  return (
    <IonPage data-route="/meeting/list">
      <CommonAppBar title={t('meeting_list_title')} showBack />
      <IonContent {...contentProps}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void controller.forceRefresh().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="meeting-list-body">
          <FilterSection controller={controller} />
          <ListSection controller={controller} scrollElement={scrollElement} />
        </div>
        <ScrollToTop controller={controller} />
      </IonContent>
    </IonPage>
  );
});
