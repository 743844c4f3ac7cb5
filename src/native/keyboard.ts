import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';

/** The on-screen keyboard. */
export abstract class Keyboard {
  abstract show(): Promise<void>;
  abstract hide(): Promise<void>;
}

export class WebKeyboard extends Keyboard {
  /** Browsers open their keyboard only for a focused field, which the screen gives; nothing more can be done. */
  async show(): Promise<void> {
    /* nothing to do */
  }

  /** Closes the keyboard the way browsers allow: by taking the focus from the field that holds it. */
  async hide(): Promise<void> {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}

export class CapacitorKeyboard extends Keyboard {
  /** iOS has no way to open the keyboard without a focused field; the plugin refuses there, and that is fine. */
  async show(): Promise<void> {
    await KeyboardPlugin.show().catch(() => undefined);
  }

  async hide(): Promise<void> {
    await KeyboardPlugin.hide();
  }
}
