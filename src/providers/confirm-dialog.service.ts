import { Injectable, inject } from '@angular/core';
import { AlertController } from '../app/ionic/alert-controller';
import { AlertMessages } from '../helpers/alert-messages';

/** The confirmation asked before an action that cannot be undone. */
@Injectable({ providedIn: 'root' })
export class ConfirmDialogService {
  private readonly alertCtrl = inject(AlertController);

  /** Shows the "Irreversible event confirmation" dialog with `message`; runs `confirm` or `cancel` by the choice. */
  async confirmIrreversible(message: string, confirm: () => unknown, cancel: () => unknown = () => undefined): Promise<HTMLIonAlertElement> {
    const alert = await this.alertCtrl.create({
      header: AlertMessages.getInstance().irreversibleEventMsg,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => void cancel() },
        { text: 'Confirm', handler: () => void confirm() },
      ],
    });
    await alert.present();
    return alert;
  }
}
