import { IonContent, IonIcon, IonPage, IonSpinner, useIonViewDidEnter } from '@ionic/react';
import { addCircleOutline, chevronForwardOutline, closeOutline, informationCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import { MAX_NOTEBOOK_NAME_LENGTH, NotebookEditorController } from '@/controllers/note/NotebookEditorController';
import { EditorMode } from '@/models/note/EditorMode';
import type { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { showTagSelector } from '@/widgets/note/TagSelectorBottomSheet';
import { useTextFieldBinding } from '@/widgets/textFieldBinding';
import './tagPages.css';

const NameSection = observer(function NameSection({ controller }: { controller: NotebookEditorController }) {
  const { t } = useTranslation();
  const binding = useTextFieldBinding<HTMLInputElement>(controller.nameController);
  // Once the page has entered: an element focused while the page is still coming in loses it again.
  useIonViewDidEnter(() => {
    if (controller.mode === EditorMode.create) binding.ref.current?.focus();
  });
  return (
    <section>
      <h3 className="tag-section-title">
        📝 {t('notebook_name')} ({t('max_length', { length: String(MAX_NOTEBOOK_NAME_LENGTH) })})
      </h3>
      <label className="notebook-name-field">
        <input
          ref={binding.ref}
          value={binding.value}
          data-testid="notebook-name"
          placeholder={t('notebook_name_hint')}
          onSelect={binding.onSelect}
          onChange={(event) => {
            if (controller.acceptsTypedName(event.currentTarget.value)) binding.onChange(event);
          }}
        />
        <span className="notebook-name-suffix" data-testid="notebook-name-length">
          {controller.nameLength}/{controller.maxNameLength}
        </span>
      </label>
    </section>
  );
});

const TagSection = observer(function TagSection({ controller }: { controller: NotebookEditorController }) {
  const { t } = useTranslation();
  return (
    <section>
      <h3 className="tag-section-title">🏷️ {t('notebook_tags')}</h3>
      <div className="tag-card notebook-tag-box" data-testid="notebook-selected-tags">
        {controller.selectedTags.length > 0 ? (
          <div className="tag-chip-row">
            {controller.selectedTags.map((tag) => (
              <span key={tag} className="tag-chip removable">
                {tag}
                <button type="button" aria-label={`${t('delete')} ${tag}`} onClick={() => controller.removeTag(tag)}>
                  <IonIcon icon={closeOutline} aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
        ) : (
          <p className="tag-muted">{t('no_tags_selected')}</p>
        )}
      </div>
      <button type="button" className="tag-card tag-card-row notebook-select-row" onClick={() => showTagSelector(controller)}>
        <IonIcon icon={addCircleOutline} aria-hidden="true" />
        <span className="grow">{t('select_from_existing_tags')}</span>
        <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
      </button>
    </section>
  );
});

/** Pushed with `{ mode, notebook }`: creates a tag set or edits the one given; closes with true after a save. */
export const NotebookEditorPage = observer(function NotebookEditorPage({
  mode,
  notebook,
}: {
  mode: EditorMode;
  notebook: TagNotebookEntity | null;
}) {
  const { t } = useTranslation();
  const controller = useRouteController(NotebookEditorController, () => new NotebookEditorController(mode, notebook));
  return (
    <IonPage>
      <CommonAppBar
        title={t(mode === EditorMode.create ? 'create_notebook' : 'edit_notebook')}
        showBack
        rightWidget={
          <button type="button" className="tag-bar-action" disabled={controller.isSaving} onClick={() => void controller.save()}>
            {controller.isSaving ? <IonSpinner name="circular" /> : t('save')}
          </button>
        }
      />
      <IonContent>
        <div className="tag-page-body">
          <NameSection controller={controller} />
          <TagSection controller={controller} />
          <section className="tag-hint">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{t('notebook_tag_hint')}</span>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
});
