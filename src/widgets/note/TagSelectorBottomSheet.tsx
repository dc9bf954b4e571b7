import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircle, closeOutline, pricetagOutline, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { NotebookEditorController } from '@/controllers/note/NotebookEditorController';
import { BottomSheetUtils } from '@/core/utils/BottomSheetUtils';
import './TagSelectorBottomSheet.css';

/**
 * Picks a tag set's tags among the tags of the notes. It changes the editor's selection directly,
 * so every way of closing it keeps what was toggled; the search text ends with the sheet.
 */
export const TagSelectorBottomSheet = observer(function TagSelectorBottomSheet({
  controller,
  close,
  bottomInset,
}: {
  controller: NotebookEditorController;
  close(): void;
  bottomInset: string;
}) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const searchFor = (text: string) => {
    setSearch(text);
    controller.searchTags(text);
  };
  const selected = new Set(controller.selectedTags);

  return (
    <div className="tag-selector" data-testid="tag-selector" style={{ paddingBottom: bottomInset }}>
      <div className="tag-selector-header">
        <h2>{t('select_tags')}</h2>
        <button type="button" className="tag-selector-icon-button" title={t('close')} aria-label={t('close')} onClick={close}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <label className="tag-selector-search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="text"
          value={search}
          placeholder={t('search_tags_hint')}
          onChange={(event) => searchFor(event.currentTarget.value)}
        />
        {search !== '' && (
          <button type="button" className="tag-selector-icon-button" aria-label={t('close')} onClick={() => searchFor('')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </label>
      <div className="tag-selector-area">
        {controller.isLoading ? (
          <div className="tag-selector-center">
            <IonSpinner name="circular" />
          </div>
        ) : controller.filteredTags.length > 0 ? (
          <div className="tag-selector-chips">
            {controller.filteredTags.map((tag) => (
              <button
                key={tag}
                type="button"
                className={selected.has(tag) ? 'tag-selector-chip selected' : 'tag-selector-chip'}
                aria-pressed={selected.has(tag)}
                onClick={() => controller.toggleTag(tag)}
              >
                {tag}
              </button>
            ))}
          </div>
        ) : search !== '' ? (
          <div className="tag-selector-center">
            <IonIcon className="tag-selector-empty-icon" icon={searchOutline} aria-hidden="true" />
            <p>{t('no_matching_tags')}</p>
          </div>
        ) : (
          <div className="tag-selector-center">
            <IonIcon className="tag-selector-empty-icon" icon={pricetagOutline} aria-hidden="true" />
            <p>{t('no_tags_available')}</p>
            <p className="hint">{t('tags_from_notes_hint')}</p>
          </div>
        )}
      </div>
      <div className="tag-selector-actions">
        <button type="button" className="tag-selector-button outlined" onClick={close}>
          {t('cancel')}
        </button>
        <button type="button" className="tag-selector-button filled" onClick={close}>
          {t('confirm')} ({controller.selectedTags.length})
        </button>
      </div>
    </div>
  );
});

/** Opens the selector over the editor, showing the whole list; the editor does not wait for it. */
export function showTagSelector(controller: NotebookEditorController): void {
  controller.resetTagFilter();
  void BottomSheetUtils.show<void>(({ close, bottomInset }) => (
    <TagSelectorBottomSheet controller={controller} close={() => close()} bottomInset={bottomInset} />
  ));
}
