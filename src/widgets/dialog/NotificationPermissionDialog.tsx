import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { notificationsOutline, settingsOutline } from 'ionicons/icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { I18n } from '@/core/utils/I18n';
import { NotificationPermissionPromptController } from '@/controllers/permission/NotificationPermissionPromptController';
import { registerDialogHost } from './dialogHosts';
import './NotificationPermissionDialog.css';

const shown = observable.box<NotificationPermissionPromptController | null>(null, { deep: false });

/** The gentle notification prompt of the meeting home, with its settings guide. */
export class NotificationPermissionDialog {
  /** True when granted, false when declined, undefined when replaced by the guide or dismissed. */
  static show(): Promise<boolean | undefined> {
    const controller = new NotificationPermissionPromptController();
    const closeRoute = appNavigator.openOverlay('DialogRoute');
    runInAction(() => shown.set(controller));
    return controller.result.finally(closeRoute);
  }
}

/**
 * Shows the open prompt or guide; the app shell renders it once. One sheet, mounted for good,
 * holds either: the toolkit moves a presented sheet's element elsewhere in the page, so taking it
 * out of React's tree as it closes throws and blanks the whole page; and one sheet closing while
 * another opens can leave the page hidden from screen readers and taps by role.
 */
const NotificationPermissionDialogHost = observer(function NotificationPermissionDialogHost() {
  const controller = shown.get();
  const stage = controller?.stage ?? 'closed';
  return (
    <IonModal
      className="tarnis-permission-dialog"
      isOpen={stage !== 'closed'}
      // The prompt asks for a choice; the guide may be tapped away.
      backdropDismiss={stage === 'guide'}
      onDidDismiss={() => {
        // Whichever was shown went away without a button: the prompt settles as dismissed.
        controller?.dismissPrompt();
        controller?.closeGuide();
      }}
    >
      {stage === 'guide' ? (
        <div className="permission-dialog" data-testid="notification-settings-guide">
          <IonIcon icon={settingsOutline} className="permission-dialog-gear" />
          <h2 className="permission-dialog-title guide">{I18n.tr('notification_permission_settings_title')}</h2>
          <p className="permission-dialog-message">{I18n.tr('notification_permission_settings_message')}</p>
          <div className="permission-dialog-buttons">
            <IonButton fill="outline" onClick={() => controller?.closeGuide()}>
              {I18n.tr('cancel')}
            </IonButton>
            <IonButton onClick={() => void controller?.goToSettings()}>{I18n.tr('go_to_settings')}</IonButton>
          </div>
        </div>
      ) : (
        <div className="permission-dialog" data-testid="notification-permission-dialog">
          <div className="permission-dialog-badge">
            <IonIcon icon={notificationsOutline} />
          </div>
          <h2 className="permission-dialog-title">{I18n.tr('notification_permission_title')}</h2>
          <p className="permission-dialog-message">{I18n.tr('notification_permission_message')}</p>
          <div className="permission-dialog-buttons">
            <IonButton fill="outline" onClick={() => void controller?.deny()}>
              {I18n.tr('notification_permission_deny')}
            </IonButton>
            <IonButton onClick={() => void controller?.grant()}>{I18n.tr('notification_permission_grant')}</IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
});

registerDialogHost(NotificationPermissionDialogHost);
