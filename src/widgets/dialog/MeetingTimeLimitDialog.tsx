import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { TimeLimitDialogRequest } from '@/controllers/meeting/room/MultiPersonMeetingFlow';
import './meetingDialogs.css';

interface OpenDialog {
  request: TimeLimitDialogRequest;
  open: boolean;
  settle(): void;
}

const shown = observable.box<OpenDialog | null>(null, { deep: false });

/** The meeting's time limit was reached: only its one button closes it, and the meeting then ends. */
export class MeetingTimeLimitDialog {
  /** Resolves once the button was tapped and the dialog has closed. */
  static show(request: TimeLimitDialogRequest): Promise<void> {
    return new Promise((resolve) => {
      runInAction(() => shown.set(observable({ request, open: true, settle: resolve }, { settle: false }, { deep: false })));
    });
  }
}

/** Shows the open time-limit dialog; the meeting screen renders it once. */
export const MeetingTimeLimitDialogHost = observer(function MeetingTimeLimitDialogHost() {
  const dialog = shown.get();
  return (
    <IonModal
      className="tarnis-meeting-dialog"
      isOpen={dialog?.open ?? false}
      backdropDismiss={false}
      onDidDismiss={() => {
        if (!dialog) return;
        runInAction(() => shown.set(null));
        dialog.settle();
      }}
    >
      {dialog && (
        <div className="time-limit-dialog" data-testid="meeting-time-limit-dialog">
          <h2>
            <IonIcon icon={timerOutline} className="time-limit-dialog-icon" />
            <span>{dialog.request.title}</span>
          </h2>
          <p>{dialog.request.message}</p>
          <IonButton expand="block" onClick={() => runInAction(() => (dialog.open = false))}>
            {dialog.request.confirmLabel}
          </IonButton>
        </div>
      )}
    </IonModal>
  );
});
