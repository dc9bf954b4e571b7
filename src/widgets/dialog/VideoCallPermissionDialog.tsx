import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { videocamOutline } from 'ionicons/icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { I18n } from '@/core/utils/I18n';
import './NotificationPermissionDialog.css';

interface OpenDialog {
  answer: boolean;
  closed(answer: boolean): void;
}

const shown = observable.box<OpenDialog | null>(null, { deep: false });

/** The explanation shown before the camera and microphone are asked for; only its buttons close it. */
export class VideoCallPermissionDialog {
  /** True to go on to the permission requests. */
  static show(): Promise<boolean> {
    return new Promise((resolve) => {
      const closeRoute = appNavigator.openOverlay('DialogRoute');
      const dialog: OpenDialog = {
        answer: false,
        closed: (answer) => {
          closeRoute();
          resolve(answer);
        },
      };
      runInAction(() => shown.set(dialog));
    });
  }
}

/** Shows the open explanation; the app shell renders it once, with the modal element always mounted. */
export const VideoCallPermissionDialogHost = observer(function VideoCallPermissionDialogHost() {
  const dialog = shown.get();
  const [closing, setClosing] = useState<OpenDialog | null>(null);
  const answer = (value: boolean) => {
    if (!dialog) return;
    dialog.answer = value;
    setClosing(dialog);
  };
  return (
    <IonModal
      className="tarnis-permission-dialog"
      isOpen={dialog !== null && dialog !== closing}
      backdropDismiss={false}
      onDidDismiss={() => {
        const closed = shown.get();
        runInAction(() => shown.set(null));
        setClosing(null);
        closed?.closed(closed.answer);
      }}
    >
      {dialog && (
        <div className="permission-dialog" data-testid="video-call-permission-dialog">
          <div className="permission-dialog-badge">
            <IonIcon icon={videocamOutline} />
          </div>
          <h2 className="permission-dialog-title">{I18n.tr('video_call_permission_title')}</h2>
          <p className="permission-dialog-message">{I18n.tr('video_call_permission_message')}</p>
          <div className="permission-dialog-buttons">
            <IonButton fill="outline" onClick={() => answer(false)}>
              {I18n.tr('cancel')}
            </IonButton>
            <IonButton onClick={() => answer(true)}>{I18n.tr('go_on')}</IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
});
