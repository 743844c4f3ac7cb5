import { Toast } from '@capacitor/toast';

export type ToastPosition = 'top' | 'center' | 'bottom';

/** The system's short message over the screen. */
export abstract class NativeToast {
  /** Shows a message and returns once it is on screen; it goes away by itself after `durationMs`. */
  abstract show(message: string, durationMs: number, position?: ToastPosition): Promise<void>;
}

const TOAST_ID = 'dudori-native-toast';

/** A small box of our own (the plugin's web toast needs an extra elements package). A new toast replaces the one shown. */
export class WebNativeToast extends NativeToast {
  private timer: ReturnType<typeof setTimeout> | undefined;

  async show(message: string, durationMs: number, position: ToastPosition = 'bottom'): Promise<void> {
    document.getElementById(TOAST_ID)?.remove();
    clearTimeout(this.timer);
    const box = document.createElement('div');
    box.id = TOAST_ID;
    box.setAttribute('role', 'status');
    box.textContent = message;
    Object.assign(box.style, {
      position: 'fixed',
      left: '50%',
      transform: position === 'center' ? 'translate(-50%, -50%)' : 'translateX(-50%)',
      top: position === 'top' ? '48px' : position === 'center' ? '50%' : '',
      bottom: position === 'bottom' ? '56px' : '',
      maxWidth: '80vw',
      padding: '10px 16px',
      borderRadius: '20px',
      background: 'rgba(52, 52, 52, 0.92)',
      color: '#fff',
      font: '14px/1.4 system-ui, sans-serif',
      textAlign: 'center',
      zIndex: '100000',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(box);
    this.timer = setTimeout(() => box.remove(), durationMs);
  }
}

/** The system toast knows two lengths: about 2 s ("short") and 3.5 s ("long"); the nearer one is used. */
export class CapacitorNativeToast extends NativeToast {
  async show(message: string, durationMs: number, position: ToastPosition = 'bottom'): Promise<void> {
    await Toast.show({ text: message, duration: durationMs > 2750 ? 'long' : 'short', position });
  }
}
