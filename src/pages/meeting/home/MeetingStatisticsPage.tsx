import { IonContent, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { observer } from 'mobx-react-lite';
import { useRouteController } from '@/core/navigation/RouteContext';
import { MeetingStatisticsController } from '@/controllers/meeting/statistics/MeetingStatisticsController';
import { EfficiencyAnalysisWidget } from '@/widgets/meeting/statistics/EfficiencyAnalysisWidget';
import { MonthlyOverviewWidget } from '@/widgets/meeting/statistics/MonthlyOverviewWidget';
import { QualityScoreWidget } from '@/widgets/meeting/statistics/QualityScoreWidget';
import { TagInsightsWidget } from '@/widgets/meeting/statistics/TagInsightsWidget';

/**
 * The statistics tab of the meeting home: four cards over the controller's figures. The controller
 * registered by the first build stays while the home lives, so coming back to the tab shows what
 * was loaded, kept current by its change observer.
 */
export const MeetingStatisticsPage = observer(function MeetingStatisticsPage() {
  const controller = useRouteController(MeetingStatisticsController, () => new MeetingStatisticsController());
  return (
    <IonContent className="meeting-statistics" data-testid="meeting-statistics">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void controller.refreshStatistics().finally(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      {controller.isLoading ? (
        <div className="statistics-loading">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <div className="statistics-body">
          <MonthlyOverviewWidget controller={controller} />
          <EfficiencyAnalysisWidget controller={controller} />
          <QualityScoreWidget controller={controller} />
          <TagInsightsWidget controller={controller} />
        </div>
      )}
    </IonContent>
  );
});
