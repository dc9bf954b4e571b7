import { IonButton, IonIcon } from '@ionic/react';
import { informationCircleOutline, saveOutline, sparklesOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CustomSwitch } from '@/widgets/CustomSwitch';
import './meetingWidgets.css';

export interface TranscriptSaveDialogProps {
  onSave: (regenerateAI: boolean) => void;
  onDiscard: () => void;
}

/** Save or drop an edited transcript, and whether the AI analysis is made again. */
export function TranscriptSaveDialog({ onSave, onDiscard }: TranscriptSaveDialogProps) {
  const { t } = useTranslation();
  const [regenerateAI, setRegenerateAI] = useState(false);
  return (
    <div className="transcript-save-dialog" role="dialog" aria-modal="true" aria-labelledby="transcript-save-title">
      <h2 id="transcript-save-title">
        <IonIcon icon={saveOutline} aria-hidden="true" />
        {t('save_changes_title')}
      </h2>
      <p>{t('save_changes_message')}</p>
      <div className="transcript-save-regenerate">
        <IonIcon icon={sparklesOutline} aria-hidden="true" className={regenerateAI ? 'on' : undefined} />
        <span>{t('regenerate_ai_analysis')}</span>
        <CustomSwitch switchValue={regenerateAI} onSwitchChanged={setRegenerateAI} label={t('regenerate_ai_analysis')} />
      </div>
      {regenerateAI && (
        <div className="transcript-save-info">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{t('regenerate_ai_combined_description')}</span>
        </div>
      )}
      <footer>
        <IonButton fill="clear" onClick={onDiscard}>
          {t('discard_changes')}
        </IonButton>
        <IonButton onClick={() => onSave(regenerateAI)}>{t('save')}</IonButton>
      </footer>
    </div>
  );
}
