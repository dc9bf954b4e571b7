import '@/core/theme/ionicToolkit';
import { alertController } from '@ionic/core/components';
import type { ConfirmRequest, DialogPresenter } from './DialogUtils';

let alertElement: Promise<void> | undefined;

/** Ionic's alert element loads with the first alert, not with the first screen. */
function defineAlert(): Promise<void> {
  return (alertElement ??= import('@ionic/core/components/ion-alert.js').then((alert) => alert.defineCustomElement()));
}

/** Alert dialogs through Ionic's overlay controller. */
export class IonicDialogPresenter implements DialogPresenter {
  async confirm({
    title,
    message,
    cancelText,
    confirmText,
    dismissText,
    destructive,
  }: ConfirmRequest): Promise<boolean | undefined> {
    await defineAlert();
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: cancelText, role: 'cancel' },
        ...(dismissText === undefined ? [] : [{ text: dismissText, role: 'dismiss' }]),
        { text: confirmText, role: 'confirm', cssClass: destructive ? 'tarnis-alert-destructive' : undefined },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' ? true : role === 'cancel' ? false : undefined;
  }
}
