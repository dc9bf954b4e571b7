import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import {
  libraryOutline,
  chevronDownOutline,
  chevronForwardOutline,
  chevronUpOutline,
  addOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { I18n } from '@/core/utils/I18n';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRouteAware, useRouteController } from '@/core/navigation/RouteContext';
import { Log } from '@/core/services/logging/Log';
import { AI_TAG_SETTINGS_PAGE } from '@/controllers/note/AiTagSettingsController';
import { COLLAPSED_NOTEBOOK_COUNT, MOST_USED_TAG_COUNT, TagManagerController } from '@/controllers/note/TagManagerController';
import type { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import './tagPages.css';

/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 500;

/** A tag-set row: a tap opens it, a long press (or the system's context gesture) asks to delete it. */
function NotebookRow({ notebook, controller }: { notebook: TagNotebookEntity; controller: TagManagerController }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  const longPress = () => {
    cancel();
    pressed.current = true;
    void controller.deleteNotebook(notebook);
  };
  useEffect(() => cancel, []);
  const tags = notebook.getTagList().slice(0, 3);
  return (
    <button
      type="button"
      className="tag-set-row"
      data-testid="tag-set-row"
      onPointerDown={() => {
        pressed.current = false;
        cancel();
        timer.current = setTimeout(longPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        event.preventDefault();
        if (!pressed.current) longPress();
      }}
      onClick={() => {
        if (pressed.current) pressed.current = false;
        else void controller.viewNotebook(notebook);
      }}
    >
      <span className="tag-set-icon">
        <IonIcon icon={libraryOutline} aria-hidden="true" />
      </span>
      <span className="tag-set-text">
        <span className="tag-set-name">{notebook.name}</span>
        {tags.length > 0 && (
          <span className="tag-set-chips">
            {tags.map((tag) => (
              <span key={tag} className="tag-chip small">
                {tag}
              </span>
            ))}
          </span>
        )}
      </span>
      <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
    </button>
  );
}

const NotebookSection = observer(function NotebookSection({ controller }: { controller: TagManagerController }) {
  const { t } = useTranslation();
  const shown = controller.displayedNotebooks;
  return (
    <section>
      <div className="tag-section-header">
        <h3 className="tag-section-title">📚 {t('notebook_classification')}</h3>
        <button type="button" className="tag-small-button" onClick={() => void controller.createNotebook()}>
          <IonIcon icon={addOutline} aria-hidden="true" />
          {t('create')}
        </button>
      </div>
      <div className="tag-card tag-set-card">
        {controller.isLoadingNotebooks ? (
          <div className="note-list-center">
            <IonSpinner name="circular" />
          </div>
        ) : controller.notebooks.length === 0 ? (
          <div className="note-list-center note-list-empty">
            <IonIcon icon={libraryOutline} aria-hidden="true" />
            <p>{t('no_notebooks_yet')}</p>
            <p className="hint">{t('no_notebooks_hint')}</p>
          </div>
        ) : (
          <>
            {shown.map((notebook, index) => (
              <div key={notebook.id}>
                <NotebookRow notebook={notebook} controller={controller} />
                {index < shown.length - 1 && <div className="tag-set-divider" />}
              </div>
            ))}
            {controller.notebooks.length > COLLAPSED_NOTEBOOK_COUNT && (
              <button type="button" className="tag-set-more" onClick={() => controller.toggleNotebookExpansion()}>
                {t(controller.isNotebooksExpanded ? 'collapse' : 'view_more')}
                <IonIcon icon={controller.isNotebooksExpanded ? chevronUpOutline : chevronDownOutline} aria-hidden="true" />
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
});

const MostUsedSection = observer(function MostUsedSection({ controller }: { controller: TagManagerController }) {
  const { t } = useTranslation();
  const entries = [...controller.mostUsedTags];
  if (entries.length === 0) return <section />;
  const cells = Array.from({ length: MOST_USED_TAG_COUNT }, (_, index) => entries[index]);
  return (
    <section>
      <h3 className="tag-section-title">🔥 {t('most_used_this_month')}</h3>
      <div className="most-used-row">
        {cells.map((entry, index) =>
          entry ? (
            <button
              key={entry[0]}
              type="button"
              className="most-used-cell"
              data-testid="most-used-cell"
              onClick={() => void controller.viewTagNotes(entry[0])}
            >
              <span className="most-used-name">#{entry[0]}</span>
              <span className="most-used-count">{entry[1]}</span>
            </button>
          ) : (
            <span key={`empty-${index}`} className="most-used-cell empty" data-testid="most-used-empty" />
          ),
        )}
      </div>
    </section>
  );
});

/**
 * The note home's tags tab: the tag overview, this month's most-used tags, the AI tag card and the
 * tag sets. It has no top bar of its own; its controller stays registered with the route holding it.
 */
export const TagManagerPage = observer(function TagManagerPage() {
  const { t } = useTranslation();
  const controller = useRouteController(TagManagerController, () => new TagManagerController());

  useEffect(() => {
    Log.d('📱 TagManagerPage: initState');
    Log.d('📱 TagManagerPage: didChangeDependencies');
    return () => Log.d('📱 TagManagerPage: dispose');
  }, []);
  useRouteAware(() => {
    Log.d('📱 TagManagerPage: didPopNext (从其他页面返回)');
    controller.onPageResumed();
  });

  const openAiTagSettings = async () => {
    await appNavigator.push(AI_TAG_SETTINGS_PAGE);
    controller.onPageResumed();
  };

  return (
    <IonContent className="tag-manager">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.onRefresh().finally(() => event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="tag-manager-body">
        <section>
          <h3 className="tag-section-title">📊 {t('tag_overview')}</h3>
          <button type="button" className="tag-card tag-card-row" onClick={() => void controller.viewAllTags()}>
            <span data-testid="tag-total">
              {I18n.tr('tag_manager_total', {
                plural: controller.totalTagCount,
                namedArgs: { count: String(controller.totalTagCount) },
              })}
            </span>
            <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
          </button>
        </section>
        <MostUsedSection controller={controller} />
        <section>
          <button type="button" className="tag-card tag-card-row ai-tag-card" onClick={() => void openAiTagSettings()}>
            <IonIcon className="ai-tag-icon" icon={sparklesOutline} aria-hidden="true" />
            <span className="ai-tag-text">
              <span className="ai-tag-title">{t('notebook_ai_tag')}</span>
              <span className="ai-tag-hint">{t('ai_tag_settings_hint')}</span>
            </span>
            <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
          </button>
        </section>
        <NotebookSection controller={controller} />
      </div>
    </IonContent>
  );
});
