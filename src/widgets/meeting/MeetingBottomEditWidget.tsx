import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { MeetingDetailController } from '@/controllers/meeting/detail/MeetingDetailController';
import './meetingWidgets.css';

/** The detail's bottom bar: opens the transcript editor. */
export function MeetingBottomEditWidget({ controller }: { controller: MeetingDetailController }) {
  const { t } = useTranslation();
  return (
    <footer className="meeting-bottom-edit">
      <button type="button" className="meeting-bottom-edit-button" onClick={() => void controller.editNotes()}>
        <IonIcon icon={createOutline} aria-hidden="true" />
        {t('edit_meeting')}
      </button>
    </footer>
  );
}
