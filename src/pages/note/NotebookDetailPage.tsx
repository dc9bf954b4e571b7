import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/toolkit/IonRefresher';
import { createOutline, informationCircleOutline, pricetagOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { useReadBack } from '@/core/navigation/useReadBack';
import { NotebookDetailController } from '@/controllers/note/NotebookDetailController';
import type { NoteOption } from '@/controllers/note/TagNotesController';
import type { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { NoteListState } from '@/widgets/note/NoteListState';
import { ReadingPage } from '@/widgets/ReadingPage';
import { showOptionSheet } from '@/widgets/OptionSheet';
import './notePages.css';
import './tagPages.css';

const NotebookTags = observer(function NotebookTags({ controller }: { controller: NotebookDetailController }) {
  const { t } = useTranslation();
  const tags = controller.notebook.getTagList();
  return (
    <div className="tag-card notebook-detail-tags" data-testid="notebook-detail-tags">
      {tags.length > 0 ? (
        <>
          <div className="notebook-detail-tags-title">
            <IonIcon icon={pricetagOutline} aria-hidden="true" />
            <span>{t('filter_tags')}</span>
          </div>
          <div className="tag-chip-row">
            {tags.map((tag) => (
              <span key={tag} className="tag-chip">
                #{tag}
              </span>
            ))}
          </div>
        </>
      ) : (
        <div className="notebook-detail-tags-title">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{t('notebook_no_tags')}</span>
        </div>
      )}
    </div>
  );
});

/** Pushed with `{ notebook }`: one tag set and the notes whose text carries any of its tags. */
export function NotebookDetailPage(props: { notebook: TagNotebookEntity } | { notebookId: number }) {
  const { t } = useTranslation();
  const notebook = useReadBack(
    'notebook' in props ? props.notebook : null,
    'notebookId' in props ? props.notebookId : null,
    readNotebook,
  );
  if (!notebook) return <ReadingPage title={t('notebook_classification')} />;
  return <NotebookDetailScreen notebook={notebook} />;
}

const readNotebook = (id: number) => NotebookDetailController.notebookForAddress(id);

const NotebookDetailScreen = observer(function NotebookDetailScreen({ notebook }: { notebook: TagNotebookEntity }) {
  const { t } = useTranslation();
  const controller = useRouteController(NotebookDetailController, () => new NotebookDetailController(notebook));
  return (
    <IonPage>
      <CommonAppBar
        title={controller.notebook.name}
        showBack
        rightWidget={
          <button
            type="button"
            className="tag-bar-action"
            title={t('edit')}
            aria-label={t('edit')}
            onClick={() => void controller.editNotebook()}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
          </button>
        }
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.onRefresh().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="note-list-body">
          <NotebookTags controller={controller} />
          <NoteListState
            isLoading={controller.isLoading}
            notes={controller.notes}
            emptyText={t('no_notes_in_notebook')}
            emptyHint={t('no_notes_in_notebook_hint')}
            countTestId="notebook-detail-count"
            onTap={(note) => controller.viewNoteDetail(note)}
            onMoreTap={(note) =>
              void controller.showNoteOptions(note, () =>
                showOptionSheet<NoteOption>([
                  { value: 'edit', icon: createOutline, label: '编辑' },
                  { value: 'delete', icon: trashOutline, label: '删除', danger: true },
                ]),
              )
            }
          />
        </div>
      </IonContent>
    </IonPage>
  );
});
