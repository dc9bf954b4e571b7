import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { chevronForwardOutline, pricetagOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { AllTagsController } from '@/controllers/note/AllTagsController';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import './notePages.css';

/** Every distinct tag of the index; a row opens the tag's notes. */
export const AllTagsPage = observer(function AllTagsPage() {
  const { t } = useTranslation();
  const controller = useRouteController(AllTagsController, () => new AllTagsController());
  const empty = !controller.isLoading && controller.tags.length === 0;

  return (
    <IonPage>
      <CommonAppBar title={t('all_tags')} showBack />
      <IonContent>
        <IonRefresher
          slot="fixed"
          disabled={controller.isLoading || empty}
          onIonRefresh={(event) => void controller.loadTags().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {controller.isLoading ? (
          <div className="note-list-center">
            <IonSpinner name="circular" />
          </div>
        ) : empty ? (
          <div className="note-list-center note-list-empty">
            <IonIcon icon={pricetagOutline} aria-hidden="true" />
            <p>{t('no_tags_yet')}</p>
            <p className="hint">{t('no_tags_hint')}</p>
          </div>
        ) : (
          <ul className="all-tags-list">
            {controller.tags.map((tag) => (
              <li key={tag}>
                <button type="button" className="all-tags-row" onClick={() => void controller.viewTagNotes(tag)}>
                  <span>#{tag}</span>
                  <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
});
