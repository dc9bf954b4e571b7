import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRouteController } from '@/core/navigation/RouteContext';
import { I18n } from '@/core/utils/I18n';
import { MeetingTranscriptEditController } from '@/controllers/meeting/MeetingTranscriptEditController';
import type { Meeting } from '@/models/meeting/Meeting';
import { useBackOverride } from '@/pages/auth/loginScreens';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { TranscriptSaveDialog } from '@/widgets/meeting/TranscriptSaveDialog';
import { ReadingPage } from '@/widgets/ReadingPage';
import { type AddressedMeetingProps, useAddressedMeeting } from './addressedMeeting';
import './MeetingTranscriptEditPage.css';

/** "/meeting/transcript/edit": corrects a recorded meeting's transcript by hand. */
export function MeetingTranscriptEditPage(props: AddressedMeetingProps) {
  const { t } = useTranslation();
  const meeting = useAddressedMeeting(props);
  if (!meeting) return <ReadingPage title={t('edit_transcript_title')} />;
  return <MeetingTranscriptEditScreen meeting={meeting} />;
}

const MeetingTranscriptEditScreen = observer(function MeetingTranscriptEditScreen({ meeting }: { meeting: Meeting }) {
  const { t } = useTranslation();
  const controller = useRouteController(MeetingTranscriptEditController, () => new MeetingTranscriptEditController(meeting));
  const hasChanges = controller._hasChanges;
  useBackOverride(true, () => controller._onWillPop());
  useEffect(() => (controller.showSaveDialog ? appNavigator.openOverlay('DialogRoute') : undefined), [controller.showSaveDialog]);

  return (
    <IonPage>
      <CommonAppBar
        title={t('edit_transcript_title')}
        showBack
        onBackTap={() => controller._onWillPop()}
        rightWidget={
          <button
            type="button"
            className="transcript-edit-done"
            disabled={!hasChanges}
            onClick={() => controller._showSaveDialog()}
          >
            {t('done')}
          </button>
        }
      />
      <IonContent scrollY={false}>
        <div className="transcript-edit-column">
          <p className="transcript-edit-tip">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            {t('edit_transcript_tip')}
          </p>
          <textarea
            className="transcript-edit-field"
            aria-label={t('edit_transcript_title')}
            inputMode="text"
            placeholder={t('edit_transcript_hint')}
            value={controller.text}
            onChange={(event) => controller.setText(event.target.value)}
          />
          <div className="transcript-edit-footer">
            <span data-testid="transcript-character-count">
              {I18n.tr('character_count', { namedArgs: { count: String(controller.characterCount) } })}
            </span>
            {hasChanges && <span className="transcript-edit-unsaved">{t('unsaved_changes')}</span>}
          </div>
        </div>
      </IonContent>
      {controller.showSaveDialog && (
        <div className="transcript-edit-barrier">
          <TranscriptSaveDialog
            onSave={(regenerateAI) => controller._handleSaveDialogResult({ action: 'save', regenerateAI })}
            onDiscard={() => controller._handleSaveDialogResult({ action: 'discard' })}
          />
        </div>
      )}
      {controller.saveError !== null && (
        // Drawn in the page, not as a toolkit overlay: it opens while the progress dialog is still fading out.
        <div className="transcript-edit-barrier">
          <div className="transcript-save-dialog" role="alertdialog" aria-modal="true" aria-labelledby="transcript-save-failed">
            <h2 id="transcript-save-failed">{t('save_failed')}</h2>
            <p>{controller.saveError}</p>
            <footer>
              <IonButton fill="clear" onClick={() => controller.dismissSaveError()}>
                {t('confirm')}
              </IonButton>
            </footer>
          </div>
        </div>
      )}
    </IonPage>
  );
});
