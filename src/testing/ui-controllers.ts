import { Provider } from '@angular/core';
import { ActionSheetController } from '../app/ionic/action-sheet-controller';
import { AlertController } from '../app/ionic/alert-controller';
import { LoadingController } from '../app/ionic/loading-controller';
import { ModalController } from '../app/ionic/modal-controller';
import { ToastController } from '../app/ionic/toast-controller';

/** Button options as the overlays take them. */
export interface OverlayButton {
  text?: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}

/** An overlay made by a fake controller: what it was created with, and whether it is shown. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  dismissedWith: { data?: unknown; role?: string } | undefined;
  private resolveDismiss!: (detail: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.resolveDismiss = resolve));

  constructor(readonly options: Record<string, unknown>) {}

  get buttons(): OverlayButton[] {
    return ((this.options['buttons'] as (OverlayButton | string)[] | undefined) ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.dismissedWith = { data, role };
    this.resolveDismiss({ data, role });
    return true;
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.didDismiss;
  }

  onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.didDismiss;
  }

  /** Taps the button with this text: runs its handler, then dismisses unless the handler returned false. */
  async tap(text: string, value?: unknown): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" among ${this.buttons.map((b) => b.text).join(', ')}`);
    const keep = (await button.handler?.(value)) === false;
    if (!keep) await this.dismiss(value, button.role);
  }
}

/** A fake of one of Ionic's overlay controllers; `created` lists every overlay in order. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  async create(options: Record<string, unknown> = {}): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  /** The topmost overlay still shown, as Ionic's `getTop` gives it. */
  async getTop(): Promise<FakeOverlay | undefined> {
    return [...this.created].reverse().find((o) => o.presented && !o.dismissed);
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = await this.getTop();
    return top ? top.dismiss(data, role) : false;
  }

  /** The overlays shown and not yet dismissed. */
  get shown(): FakeOverlay[] {
    return this.created.filter((o) => o.presented && !o.dismissed);
  }

  get last(): FakeOverlay | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeLoadingController extends FakeOverlayController {}
export class FakeToastController extends FakeOverlayController {}
export class FakeAlertController extends FakeOverlayController {}
export class FakeModalController extends FakeOverlayController {}
export class FakeActionSheetController extends FakeOverlayController {}

/** Fakes of Ionic's overlay controllers, each also reachable under its own class. */
export function provideFakeUiControllers(): Provider[] {
  const pairs: [unknown, new () => FakeOverlayController][] = [
    [LoadingController, FakeLoadingController],
    [ToastController, FakeToastController],
    [AlertController, FakeAlertController],
    [ModalController, FakeModalController],
    [ActionSheetController, FakeActionSheetController],
  ];
  return pairs.flatMap(([real, fake]) => [
    { provide: fake, useFactory: () => new fake() },
    { provide: real, useExisting: fake },
  ]);
}
