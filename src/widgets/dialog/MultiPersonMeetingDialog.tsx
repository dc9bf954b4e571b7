import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { closeOutline, informationCircleOutline } from 'ionicons/icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { I18n } from '@/core/utils/I18n';
import { registerDialogHost } from './dialogHosts';
import './meetingDialogs.css';

const TITLE_MAX_LENGTH = 32;

interface OpenDialog {
  onCreate(title: string | undefined): void;
  onJoin(input: string): void;
  /** Settles the opener's promise once the dialog has closed. */
  closed(): void;
  /** What to run after the dialog has closed: the chosen callback, or nothing when it was dismissed. */
  then: (() => void) | null;
}

const shown = observable.box<OpenDialog | null>(null, { deep: false });

/** The create-or-join dialog of the meeting home. */
export class MultiPersonMeetingDialog {
  /**
   * Resolves once the dialog has closed; the create or join callback runs right after, with the
   * trimmed title (none when empty) or the trimmed meeting ID or link.
   */
  static show(onCreate: (title: string | undefined) => void, onJoin: (input: string) => void): Promise<void> {
    return new Promise((resolve) => {
      const closeRoute = appNavigator.openOverlay('DialogRoute');
      const dialog: OpenDialog = {
        onCreate,
        onJoin,
        then: null,
        closed: () => {
          closeRoute();
          resolve();
        },
      };
      runInAction(() => shown.set(dialog));
    });
  }
}

/**
 * Shows the open dialog; the app shell renders it once. The modal element stays mounted, so the
 * toolkit, which moves it to the overlay layer, never has it taken away under its feet.
 */
const MultiPersonMeetingDialogHost = observer(function MultiPersonMeetingDialogHost() {
  const dialog = shown.get();
  const [closing, setClosing] = useState<OpenDialog | null>(null);
  const close = (then: (() => void) | null) => {
    if (!dialog) return;
    dialog.then = then;
    setClosing(dialog);
  };
  return (
    <IonModal
      className="tarnis-meeting-dialog"
      isOpen={dialog !== null && dialog !== closing}
      onDidDismiss={() => {
        const closed = shown.get();
        runInAction(() => shown.set(null));
        setClosing(null);
        closed?.closed();
        closed?.then?.();
      }}
    >
      {dialog && (
        <MeetingDialogBody
          onClose={() => close(null)}
          onCreate={(title) => close(() => dialog.onCreate(title))}
          onJoin={(input) => close(() => dialog.onJoin(input))}
        />
      )}
    </IonModal>
  );
});

function MeetingDialogBody({
  onClose,
  onCreate,
  onJoin,
}: {
  onClose(): void;
  onCreate(title: string | undefined): void;
  onJoin(input: string): void;
}) {
  const [title, setTitle] = useState('');
  const [code, setCode] = useState('');
  const join = () => {
    const input = code.trim();
    if (input !== '') onJoin(input);
  };
  return (
    <div className="meeting-dialog" data-testid="multi-person-meeting-dialog">
      <div className="meeting-dialog-header">
        <h2>{I18n.tr('multi_person_meeting')}</h2>
        <button type="button" className="meeting-dialog-close" aria-label={I18n.tr('close')} onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <label className="meeting-dialog-label" htmlFor="meeting-dialog-title">
        {I18n.tr('meeting_title_optional')}
      </label>
      <input
        id="meeting-dialog-title"
        className="meeting-dialog-input"
        value={title}
        maxLength={TITLE_MAX_LENGTH}
        placeholder={I18n.tr('enter_meeting_title_hint')}
        onChange={(event) => setTitle(event.target.value)}
      />
      <IonButton
        expand="block"
        className="meeting-dialog-create"
        onClick={() => onCreate(title.trim() === '' ? undefined : title.trim())}
      >
        {I18n.tr('create_meeting')}
      </IonButton>
      <div className="meeting-dialog-divider">
        <span>{I18n.tr('or')}</span>
      </div>
      <label className="meeting-dialog-label" htmlFor="meeting-dialog-code">
        {I18n.tr('join_meeting')}
      </label>
      <div className="meeting-dialog-row">
        <input
          id="meeting-dialog-code"
          className="meeting-dialog-input"
          value={code}
          placeholder={I18n.tr('enter_meeting_id_hint')}
          onChange={(event) => setCode(event.target.value)}
        />
        <IonButton fill="outline" onClick={join}>
          {I18n.tr('join')}
        </IonButton>
      </div>
      <p className="meeting-dialog-note">
        <IonIcon icon={informationCircleOutline} />
        <span>{I18n.tr('meeting_creation_hint')}</span>
      </p>
    </div>
  );
}

registerDialogHost(MultiPersonMeetingDialogHost);
