import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { AlertController } from '../../app/ionic/alert-controller';
import { IonBackButton } from '../../app/ionic/ion-back-button';
import { IonButton } from '../../app/ionic/ion-button';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonContent } from '../../app/ionic/ion-content';
import { IonFooter } from '../../app/ionic/ion-footer';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonRange } from '../../app/ionic/ion-range';
import { IonSpinner } from '../../app/ionic/ion-spinner';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline, playForwardOutline } from 'ionicons/icons';
import { screenSurface } from '../../native/drawing-surface';
import type { PdfPage } from '../../native/pdf-renderer';
import { PdfRenderHelper } from '../../helpers/pdf-render.helper';
import { loggerCallback } from '../../helpers/utils';
import { SharedUtilsService } from '../../providers/shared-utils.service';

/** The direction codes of `changePage`: those of a leftward and a rightward swipe. */
export const NEXT_PAGE = 2;
export const PREVIOUS_PAGE = 4;
/** How far a touch must move sideways to count as a swipe. */
export const SWIPE_MIN_PX = 50;
/** The drawing surface the current page is shown on. */
export const PAGE_SURFACE_ID = 'the-canvas';
/** The zoom slider's range; the drawing scale is its value divided by 10. */
export const ZOOM = { min: 5, max: 20, initial: 7 } as const;

export const MESSAGES = {
  invalidPage: 'Invalid Page Number',
  unreadable: 'This PDF cannot be read.',
} as const;

const log = loggerCallback('PdfViewerPage');

/** The text of a failure, for the "error: " toast. */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One file of a story, full screen: an image as it is, or a PDF one page at a time, with page buttons, a zoom
 * slider and a "GoTo Page" dialog. The file arrives decrypted; nothing here reaches the network.
 */
@Component({
  selector: 'page-pdf-viewer',
  templateUrl: './pdf-viewer.page.html',
  styleUrl: './pdf-viewer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonFooter, IonRange,
    IonSpinner,
  ],
})
export class PdfViewerPage implements OnInit, AfterViewInit, OnDestroy {
  /** Navigation parameter: an image's data URL (image mode). */
  @Input() imageData: string | undefined;
  /** Navigation parameter: a PDF's data URL (PDF mode). */
  @Input() pdfFile: string | undefined;
  /** Navigation parameter: what the story viewer found of the file's owner (verified, or why not), said above it. */
  @Input() trustNote: string | undefined;

  private readonly utils = inject(SharedUtilsService);
  private readonly alertCtrl = inject(AlertController);
  /** This screen's own element, which holds the page's drawing surface. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  readonly zoom = ZOOM;
  readonly messages = MESSAGES;
  readonly surfaceId = PAGE_SURFACE_ID;
  readonly pdfMode = signal(false);
  readonly pageNumber = signal(1);
  /** The zoom slider's value. */
  readonly scale = signal<number>(ZOOM.initial);
  /** The page count, known once the document has loaded. */
  readonly pageCount = signal<number | undefined>(undefined);
  /** A page has been drawn: until then the page controls have nothing to act on and stay disabled. */
  readonly ready = signal(false);
  /** The document could not be shown; the "error: " toast said why. */
  readonly failed = signal(false);
  /** The spinner turns while the first page is on its way, and stops once it is drawn or has failed. */
  readonly loading = computed(() => this.pdfMode() && !this.ready() && !this.failed());
  readonly title = computed(() => (this.pdfMode() ? 'Pdf Viewer' : 'Image Viewer'));

  renderer: PdfRenderHelper | undefined;
  private swipeFrom: { x: number; y: number } | undefined;
  /** The last page drawn; the zoom redraws it. */
  currentPage: PdfPage | undefined;

  constructor() {
    addIcons({ chevronBackOutline, chevronForwardOutline, playForwardOutline });
  }

  ngOnInit(): void {
    if (!this.pdfFile) return;
    this.pdfMode.set(true);
    // The story viewer below holds the same file's document while it is open: this one draws from it.
    this.renderer = new PdfRenderHelper(this.pdfFile, { share: true });
    this.pageNumber.set(1);
    this.scale.set(ZOOM.initial);
    void this.renderPage(1);
  }

  ngAfterViewInit(): void {
    void this.scrollByKeyboard();
  }

  /** The file scrolls when it is larger than the screen (a zoomed page, a tall image): the keyboard reaches it too. */
  private async scrollByKeyboard(): Promise<void> {
    const content = this.host?.nativeElement.querySelector?.('ion-content') as HTMLIonContentElement | null | undefined;
    if (!content || typeof customElements === 'undefined') return;
    try {
      await customElements.whenDefined('ion-content');
      const scroller = await content.getScrollElement();
      scroller.tabIndex = 0;
    } catch (err) {
      log(err);
    }
  }

  ngOnDestroy(): void {
    // Leaving the screen ends its hold on the document; the PDF renderer frees what it holds for it once nobody
    // else (the story viewer below) holds it.
    this.renderer?.release();
  }

  /** Draws a page at the slider's zoom; it becomes the current page. */
  async renderPage(pageNumber: number): Promise<void> {
    if (!this.renderer) return;
    try {
      const page = await this.renderer.renderPdfPage(undefined, pageNumber);
      this.draw(page, this.scale() / 10);
      this.currentPage = page;
      this.pageCount.set(this.renderer.pdf?.pageCount);
      this.ready.set(true);
    } catch (err) {
      this.failed.set(!this.ready());
      this.utils.createToast(`error: ${failureText(err)}`);
    }
  }

  /** The next page (code 2) or the previous one (code 4); nothing at either end. */
  changePage(direction: number): void {
    const count = this.pageCount();
    if (count === undefined) return;
    const page = this.pageNumber();
    if (direction === NEXT_PAGE && page < count) this.goTo(page + 1);
    else if (direction === PREVIOUS_PAGE && page > 1) this.goTo(page - 1);
  }

  /** A touch on the page begins: where, for telling a swipe. */
  swipeStart(event: Event): void {
    const touch = (event as TouchEvent).changedTouches?.[0];
    this.swipeFrom = touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  }

  /**
   * A touch ends: a mostly sideways move of at least `SWIPE_MIN_PX` turns the page, leftward to the next (code 2),
   * rightward to the previous (code 4). A page zoomed wider than the screen is panned by the same move instead.
   */
  swipeEnd(event: Event, pageWiderThanScreen: boolean): void {
    const from = this.swipeFrom;
    const touch = (event as TouchEvent).changedTouches?.[0];
    this.swipeFrom = undefined;
    if (!from || !touch || pageWiderThanScreen) return;
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    this.changePage(dx < 0 ? NEXT_PAGE : PREVIOUS_PAGE);
  }

  /** The slider moved: the current page drawn again at the new zoom; later pages follow it too. */
  zoomPage(value: unknown): void {
    const zoom = Number(value);
    if (!Number.isFinite(zoom)) return;
    this.scale.set(zoom);
    if (!this.currentPage) return;
    this.draw(this.currentPage, zoom / 10);
  }

  /**
   * Draws a page onto this screen's own surface, without waiting for the drawing; a failure is only logged. The
   * surface is looked up when the page is there (the screen's view exists by then), and never in another screen:
   * a viewer opened above another repeats its id.
   */
  private draw(page: PdfPage, scale: number): void {
    const surface = screenSurface(this.host?.nativeElement, PAGE_SURFACE_ID);
    if (!this.renderer || !surface) {
      log(`No drawing surface "${PAGE_SURFACE_ID}"`);
      return;
    }
    this.renderer.canvasPrintPage(page, surface, scale).catch(log);
  }

  /** The "GoTo Page" dialog, pre-filled with the current page. */
  async openGoToAlert(): Promise<void> {
    const count = this.pageCount();
    if (count === undefined) return;
    const alert = await this.alertCtrl.create({
      header: 'GoTo Page',
      message: `Enter page number between 1 and ${count}`,
      inputs: [{ name: 'goto', type: 'number', value: this.pageNumber(), min: 1, max: count, attributes: { inputmode: 'numeric', 'aria-label': 'Page number' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Go', handler: (data: { goto?: unknown } | undefined) => this.goToTyped(data?.goto) },
      ],
    });
    await alert.present();
  }

  /** A typed page number: its leading digits; outside 1 to the page count (or none) is refused. */
  goToTyped(typed: unknown): void {
    const count = this.pageCount() ?? 0;
    const page = Number.parseInt(String(typed ?? '').trim(), 10);
    if (Number.isInteger(page) && page >= 1 && page <= count) this.goTo(page);
    else this.utils.createToast(MESSAGES.invalidPage);
  }

  private goTo(page: number): void {
    this.pageNumber.set(page);
    void this.renderPage(page);
  }
}
