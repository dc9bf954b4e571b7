import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { exitMeetingDialogTexts, type ExitMeetingDialogTexts } from './exitMeetingDialogTexts';
import './meetingDialogs.css';

interface OpenDialog extends ExitMeetingDialogTexts {
  open: boolean;
  answer: boolean | undefined;
  settle(answer: boolean | undefined): void;
}

const shown = observable.box<OpenDialog | null>(null, { deep: false });

/**
 * The confirmation before leaving a live meeting, in its end or leave form. It belongs to the
 * meeting screen, which handles the system back itself: `dismiss` closes it as a tap outside does.
 */
export class ExitMeetingDialog {
  /** True to leave, false to continue, undefined when dismissed; every answer but true keeps the meeting. */
  static show(isEndMeeting: boolean, showDurationWarning: boolean): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const dialog = observable(
        { ...exitMeetingDialogTexts(isEndMeeting, showDurationWarning), open: true, answer: undefined, settle: resolve },
        { settle: false },
        { deep: false },
      );
      runInAction(() => shown.set(dialog));
    });
  }

  static dismiss(): void {
    ExitMeetingDialog._close(undefined);
  }

  static _close(answer: boolean | undefined): void {
    const dialog = shown.get();
    if (!dialog?.open) return;
    runInAction(() => {
      dialog.answer = answer;
      dialog.open = false;
    });
  }
}

/** Shows the open confirmation; the meeting screen renders it once. */
export const ExitMeetingDialogHost = observer(function ExitMeetingDialogHost() {
  const dialog = shown.get();
  const onConfirm = () => ExitMeetingDialog._close(true);
  return (
    <IonModal
      className="tarnis-meeting-dialog"
      isOpen={dialog?.open ?? false}
      onDidDismiss={() => {
        if (!dialog) return;
        // A tap outside: the dialog closed itself without an answer.
        runInAction(() => {
          dialog.open = false;
          shown.set(null);
        });
        dialog.settle(dialog.answer);
      }}
    >
      {dialog && (
        <div className="exit-meeting-dialog" data-testid="exit-meeting-dialog">
          <div className="exit-meeting-dialog-badge">
            <IonIcon icon={callOutline} />
          </div>
          <h2>{dialog.title}</h2>
          <p>{dialog.message}</p>
          <IonButton expand="block" color="danger" onClick={onConfirm}>
            {dialog.confirmText}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={() => ExitMeetingDialog._close(false)}>
            {dialog.cancelText}
          </IonButton>
        </div>
      )}
    </IonModal>
  );
});
