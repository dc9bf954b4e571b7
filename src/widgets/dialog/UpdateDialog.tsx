import '@/core/theme/ionicToolkit';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { platform } from '@/core/platform/Platform';
import { I18n } from '@/core/utils/I18n';
import { DownloadState, UpdateDialogModel, type UpdateNowCallback } from '@/controllers/update/UpdateDialogModel';
import './dialogs.css';

export interface UpdateDialogProps {
  version: string;
  descriptions: string[];
  fileSize: string;
  onUpdateNow: UpdateNowCallback;
  onCancelDownload: () => void;
  onInstall: (path: string) => void;
  onRemindLater: () => void;
  /** Called with true when the dialog closes itself after starting the installer. */
  onClose: (result: boolean) => void;
  /** The system back action on an optional dialog: closed without a result. */
  onDismiss: () => void;
  forceUpdate: boolean;
  downloadedFilePath: string | null;
}

const INSTALL_CLOSE_DELAY_MS = 500;
/** Above the router's back handling: the back action never reaches the screen under the dialog. */
const DIALOG_BACK_PRIORITY = 150;
const DEFAULT_FEATURES = [1, 2, 3, 4].map((n) => `update_dialog_feature_${n}`);

export const UpdateDialog = observer(function UpdateDialog(props: UpdateDialogProps) {
  const [model] = useState(() => new UpdateDialogModel(props, props.forceUpdate, props.downloadedFilePath));
  const dismiss = useRef(props.onDismiss);
  useEffect(() => {
    dismiss.current = props.onDismiss;
  });
  useEffect(() => {
    model.open();
    const stop = platform().lifecycle.onStateChange((state) => state === 'resumed' && model.resumed());
    // A forced dialog takes the back action and does nothing with it.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        DIALOG_BACK_PRIORITY,
        () => !model.forceUpdate && dismiss.current(),
      );
    document.addEventListener('ionBackButton', onBack);
    return () => {
      stop();
      document.removeEventListener('ionBackButton', onBack);
      model.close();
    };
  }, [model]);

  const primary = async () => {
    if (model.state === DownloadState.idle) await model.requestDownload();
    else if (model.state === DownloadState.completed && model.startInstallation()) {
      setTimeout(() => model.isOpen && props.onClose(true), INSTALL_CLOSE_DELAY_MS);
    }
  };
  const lines = props.descriptions.length > 0 ? props.descriptions : DEFAULT_FEATURES.map((key) => I18n.tr(key));
  const busy = model.state === DownloadState.downloading || model.state === DownloadState.installing;
  const done = model.state === DownloadState.completed || model.state === DownloadState.installing;

  return (
    <div
      className="update-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-title"
      data-testid="update-dialog"
      data-state={model.state}
    >
      <header>
        <span className="update-badge">
          <IonIcon icon={cloudDownloadOutline} />
        </span>
        <h2 id="update-title">{I18n.tr('update_dialog_title')}</h2>
        <p>Tarnis {props.version}</p>
        <p>{I18n.tr('update_dialog_size', { namedArgs: { size: props.fileSize } })}</p>
      </header>
      <div className="update-content">
        <h3>{I18n.tr('update_dialog_content_title')}</h3>
        {lines.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </div>
      <IonButton
        className="update-primary"
        shape="round"
        expand="block"
        color={done ? 'tertiary' : 'secondary'}
        disabled={busy}
        onClick={() => void primary()}
      >
        {model.state !== DownloadState.idle && <span className="update-fill" style={{ width: `${model.progress * 100}%` }} />}
        {busy && <IonSpinner name="crescent" />}
        {model.state === DownloadState.idle && I18n.tr('update_dialog_update_now')}
        {model.state === DownloadState.downloading &&
          I18n.tr('update_dialog_downloading', { namedArgs: { progress: String(model.percent) } })}
        {model.state === DownloadState.completed && I18n.tr('update_dialog_install')}
        {model.state === DownloadState.installing && I18n.tr('update_dialog_installing')}
      </IonButton>
      {!props.forceUpdate && (
        <IonButton
          fill="clear"
          expand="block"
          style={{ visibility: model.state === DownloadState.idle ? 'visible' : 'hidden' }}
          disabled={model.state !== DownloadState.idle}
          onClick={props.onRemindLater}
        >
          {I18n.tr('update_dialog_remind_later')}
        </IonButton>
      )}
    </div>
  );
});
