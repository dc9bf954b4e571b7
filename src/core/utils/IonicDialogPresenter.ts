import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { ConfirmRequest, DialogPresenter } from './DialogUtils';

/** Alert dialogs through Ionic's overlay controller. */
export class IonicDialogPresenter implements DialogPresenter {
  constructor() {
    defineAlert();
  }

  async confirm({ title, message, cancelText, confirmText }: ConfirmRequest): Promise<boolean | undefined> {
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' ? true : role === 'cancel' ? false : undefined;
  }
}
