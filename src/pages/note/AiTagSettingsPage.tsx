import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { addOutline, closeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRoute, useRouteController } from '@/core/navigation/RouteContext';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { AiTagSettingsController } from '@/controllers/note/AiTagSettingsController';
import type { NotebookPriorTag } from '@/models/note/TagNotebook';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { CustomSwitch } from '@/widgets/CustomSwitch';
import './tagPages.css';

/** The longest priority tag name the add dialog takes. */
const MAX_PRIORITY_TAG_LENGTH = 20;

/** The add dialog; its "add" closes it unless the controller keeps it open. */
function AddPriorityTagDialog({ onAdd, onClose }: { onAdd(input: string): boolean; onClose(): void }) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const add = () => {
    if (onAdd(name)) onClose();
  };
  return (
    <div className="tag-dialog-backdrop" onClick={onClose}>
      <div className="tag-dialog" role="dialog" aria-label={t('add_prior_tag')} onClick={(event) => event.stopPropagation()}>
        <h2>{t('add_prior_tag')}</h2>
        <label className="notebook-name-field">
          <input
            autoFocus
            value={name}
            data-testid="priority-tag-input"
            maxLength={MAX_PRIORITY_TAG_LENGTH}
            placeholder={t('tag_name_hint')}
            onChange={(event) => setName(event.currentTarget.value)}
            onKeyDown={(event) => event.key === 'Enter' && add()}
          />
        </label>
        <p className="tag-dialog-counter">
          {name.length}/{MAX_PRIORITY_TAG_LENGTH}
        </p>
        <div className="tag-dialog-actions">
          <button type="button" className="tag-selector-button outlined" onClick={onClose}>
            {t('cancel')}
          </button>
          <button type="button" className="tag-selector-button filled" onClick={add}>
            {t('add')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Pushed without an argument: the server's AI tagging settings and priority tags. */
export const AiTagSettingsPage = observer(function AiTagSettingsPage() {
  const { t } = useTranslation();
  const route = useRoute();
  const controller = useRouteController(AiTagSettingsController, () => new AiTagSettingsController());
  const [adding, setAdding] = useState(false);

  const save = async () => {
    if ((await controller.saveConfig()) && appNavigator.currentRoute?.id === route.id) appNavigator.pop();
  };
  const askDelete = async (tag: NotebookPriorTag) => {
    const confirmed = await DialogUtils.confirm({
      title: I18n.tr('delete_prior_tag_title'),
      message: I18n.tr('delete_prior_tag_message', { args: [tag.name] }),
      cancelText: I18n.tr('cancel'),
      confirmText: I18n.tr('delete'),
      destructive: true,
    });
    if (confirmed === true) void controller.deletePriorityTag(tag);
  };

  return (
    <IonPage>
      <CommonAppBar
        title={t('notebook_ai_tag')}
        showBack
        rightWidget={
          <button type="button" className="tag-bar-action" disabled={!controller.hasChanges} onClick={() => void save()}>
            {t('save')}
          </button>
        }
      />
      <IonContent>
        {controller.isLoading ? (
          <div className="note-list-center">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="tag-page-body">
            <section className="tag-card ai-info-card">
              <h3>{t('ai_tag_title')}</h3>
              <p>{t('ai_tag_subtitle')}</p>
              <p className="tag-muted">{t('ai_tag_detail')}</p>
            </section>
            <section className="tag-card">
              <h3>{t('notebook_ai_tag')}</h3>
              <div className="ai-switch-row">
                <span>{t('ai_tag_auto')}</span>
                <CustomSwitch
                  label={t('ai_tag_auto')}
                  switchValue={controller.isAiTagEnabled}
                  onSwitchChanged={() => controller.updateAiTagEnabled(!controller.isAiTagEnabled)}
                />
              </div>
            </section>
            <section>
              <h3 className="tag-section-title">{t('prior_tag')}</h3>
              <div className="tag-card tag-chip-row" data-testid="priority-tags">
                {controller.priorityTags.map((tag) => (
                  <button key={tag.id} type="button" className="tag-chip removable" onClick={() => void askDelete(tag)}>
                    #{tag.name}
                    <IonIcon icon={closeOutline} aria-hidden="true" />
                  </button>
                ))}
                <button type="button" className="tag-chip add" onClick={() => setAdding(true)}>
                  <IonIcon icon={addOutline} aria-hidden="true" />
                  {t('add_prior_tag').replace('+ ', '')}
                </button>
              </div>
            </section>
            <section className="tag-card ai-switch-row">
              <strong>{t('only_add_prior_tag')}</strong>
              <CustomSwitch
                label={t('only_add_prior_tag')}
                switchValue={controller.isOnlyPriorityEnabled}
                onSwitchChanged={() => controller.updateOnlyPriorityEnabled(!controller.isOnlyPriorityEnabled)}
              />
            </section>
          </div>
        )}
        {adding && (
          <AddPriorityTagDialog onAdd={(input) => controller.confirmAddDialog(input)} onClose={() => setAdding(false)} />
        )}
      </IonContent>
    </IonPage>
  );
});
