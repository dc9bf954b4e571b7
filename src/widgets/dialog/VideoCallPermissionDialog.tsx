import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { videocamOutline } from 'ionicons/icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { I18n } from '@/core/utils/I18n';
import { registerDialogHost } from './dialogHosts';
import './NotificationPermissionDialog.css';

interface OpenDialog {
  /** Undefined until a button answers: the system back closes it without one. */
  answer: boolean | undefined;
  closed(answer: boolean | undefined): void;
}

/** Above the router's back handling, so the back action closes the dialog and not the screen under it. */
const DIALOG_BACK_PRIORITY = 150;

const shown = observable.box<OpenDialog | null>(null, { deep: false });

/** The explanation shown before the camera and microphone are asked for; a tap outside does not close it. */
export class VideoCallPermissionDialog {
  /** True to go on to the permission requests, false for cancel, undefined when the system back closed it. */
  static show(): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const closeRoute = appNavigator.openOverlay('DialogRoute');
      const dialog: OpenDialog = {
        answer: undefined,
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
const VideoCallPermissionDialogHost = observer(function VideoCallPermissionDialogHost() {
  const dialog = shown.get();
  const [closing, setClosing] = useState<OpenDialog | null>(null);
  const answer = (value: boolean | undefined) => {
    if (!dialog) return;
    dialog.answer = value;
    setClosing(dialog);
  };
  const open = dialog !== null && dialog !== closing;
  useEffect(() => {
    if (!open) return;
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        DIALOG_BACK_PRIORITY,
        () => answer(undefined),
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  });
  return (
    <IonModal
      className="tarnis-permission-dialog"
      isOpen={open}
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
          <h2 className="permission-dialog-title">{I18n.tr('video_call_permission_dialog_title')}</h2>
          <p className="permission-dialog-message">{I18n.tr('video_call_permission_dialog_message')}</p>
          <div className="permission-dialog-buttons">
            <IonButton fill="outline" onClick={() => answer(false)}>
              {I18n.tr('cancel')}
            </IonButton>
            <IonButton onClick={() => answer(true)}>{I18n.tr('allow')}</IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
});

registerDialogHost(VideoCallPermissionDialogHost);
