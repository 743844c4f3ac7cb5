import { Injectable, inject } from '@angular/core';
import { ToastController } from '../app/ionic/toast-controller';
import { NativeToast } from '../native/native-toast';

/** The toast every screen reports an outcome with, and the in-app toast controller. */
@Injectable({ providedIn: 'root' })
export class SharedUtilsService {
  readonly toastCtrl = inject(ToastController);
  private readonly nativeToast = inject(NativeToast);

  /** Shows `message` at the bottom for 3000 ms and returns at once. */
  createToast(message: string): void {
    void this.nativeToast.show(message, 3000, 'bottom').catch(() => undefined);
  }
}
