import { Injectable, inject } from '@angular/core';
import { ToastController } from '../app/ionic/toast-controller';
import { NativeToast } from '../native/native-toast';

/** How long a toast stays: 3000 ms, and a longer text the time to read it (50 ms a character), at most 7000 ms. */
export function toastDuration(message: string): number {
  return Math.min(7000, Math.max(3000, 50 * message.length));
}

/** The toast every screen reports an outcome with, and the in-app toast controller. */
@Injectable({ providedIn: 'root' })
export class SharedUtilsService {
  readonly toastCtrl = inject(ToastController);
  private readonly nativeToast = inject(NativeToast);

  /** Shows `message` at the bottom (3000 ms, longer for a long text: `toastDuration`) and returns at once. */
  createToast(message: string): void {
    void this.nativeToast.show(message, toastDuration(message), 'bottom').catch(() => undefined);
  }
}
