import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, ViewChild, computed, inject, signal } from '@angular/core';
import { IonContent } from '../../app/ionic/ion-content';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonRefresher } from '../../app/ionic/ion-refresher';
import { IonRefresherContent } from '../../app/ionic/ion-refresher-content';
import { IonSearchbar } from '../../app/ionic/ion-searchbar';
import { IonSpinner } from '../../app/ionic/ion-spinner';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { Keyboard } from '../../native/keyboard';
import { OFFLINE_MESSAGE, isOfflineFailure, loggerCallback } from '../../helpers/utils';
import { DocumentService, StoryRecord } from '../../providers/document.service';
import { DocumentsList } from '../document-list/document-list.component';
import { RefresherEvent } from '../refresher-event';

/** How long after the screen is entered the search bar takes the focus. */
export const FOCUS_DELAY_MS = 150;
/** How long the user must stop typing before a search is sent. */
export const SEARCH_DEBOUNCE_MS = 700;
/** How long a pull-to-refresh gesture lasts. */
export const REFRESH_GESTURE_MS = 300;

/** The parts of the search bar this screen drives. */
export interface SearchBox {
  value?: string | null;
  setFocus(): Promise<void>;
  /** The bar's input once the bar has drawn it. */
  getInputElement?(): Promise<HTMLInputElement>;
}


const log = loggerCallback('search');

export const SEARCH_TEXTS = {
  hint: 'Type the name of a document to search the documents of every user.',
  noMatch: 'No documents match',
  failed: 'The search failed. Pull down to try again.',
} as const;

/** The second tab: a keyword search over every user's stories, shown in the documents list's list layout. */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonSearchbar, IonContent, IonRefresher, IonRefresherContent, IonSpinner, DocumentsList],
})
export class SearchPage implements OnDestroy {
  private readonly documentService = inject(DocumentService);
  private readonly keyboard = inject(Keyboard);
  /** The screen's own element; absent outside a view (class tests). */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  /** The results of the last search that answered. */
  readonly documents = signal<StoryRecord[]>([]);
  /** A search is under way. */
  readonly showSearchingSpinner = signal(false);
  /** The keywords of the search whose answer is shown; undefined before the first answer of this visit. */
  readonly searched = signal<string | undefined>(undefined);
  /** Why the last search that ended brought no answer; undefined when it brought one. */
  readonly failure = signal<string | undefined>(undefined);
  /** The line shown in place of results: a hint before any search, no match, or why the search failed. */
  readonly emptyText = computed(() => {
    if (this.showSearchingSpinner() || this.documents().length > 0) return undefined;
    const failure = this.failure();
    if (failure) return failure;
    const searched = this.searched();
    if (searched === undefined) return SEARCH_TEXTS.hint;
    return searched.trim() === '' ? `${SEARCH_TEXTS.noMatch}.` : `${SEARCH_TEXTS.noMatch} "${searched}".`;
  });

  /** The search bar; tests put a double in its place. */
  @ViewChild(IonSearchbar) searchbar: SearchBox | undefined;

  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  /** Watches a screen still hidden when its focus was due, to focus it once its tab shows it. */
  private shownWatch: ResizeObserver | undefined;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly gestureTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Each entry starts afresh: no results, then an empty, focused search bar with the keyboard open. */
  ionViewWillEnter(): void {
    this.documents.set([]);
    this.searched.set(undefined);
    this.failure.set(undefined);
    this.stopFocusing();
    this.focusTimer = setTimeout(() => void this.focusSearch(), FOCUS_DELAY_MS);
  }

  ionViewWillLeave(): void {
    this.stopFocusing();
  }

  ngOnDestroy(): void {
    this.stopFocusing();
    clearTimeout(this.debounceTimer);
    for (const timer of this.gestureTimers) clearTimeout(timer);
    this.gestureTimers.clear();
  }

  /** Each change of the text: one search once the user has stopped typing. */
  onSearchInput(): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.getDocuments(), SEARCH_DEBOUNCE_MS);
  }

  /** Enter closes the keyboard. */
  onEnter(): void {
    void this.keyboard.hide().catch(log);
  }

  /** Searches for the search bar's current text. */
  getDocuments(_event?: unknown): void {
    void this.refreshStories(this.searchText());
  }

  /**
   * One search. Searches are not cancelled: whichever answers last is shown. A failure is only logged; the
   * spinner stays until a later search answers.
   */
  async refreshStories(keywords: string): Promise<void> {
    this.documents.set([]);
    this.showSearchingSpinner.set(true);
    try {
      const results = await this.documentService.searchStories(keywords);
      this.documents.set(Array.isArray(results) ? results : []);
      this.searched.set(keywords);
      this.failure.set(undefined);
    } catch (err) {
      log(err);
      // Said in place of the results; offline, at once (the request is not even sent).
      this.failure.set(isOfflineFailure(err) ? OFFLINE_MESSAGE : SEARCH_TEXTS.failed);
    } finally {
      this.showSearchingSpinner.set(false);
    }
  }

  /** Pull-to-refresh: the same search again. */
  doRefresh(refresher: RefresherEvent): Promise<void> {
    const timer = setTimeout(() => {
      this.gestureTimers.delete(timer);
      refresher.target?.complete();
    }, REFRESH_GESTURE_MS);
    this.gestureTimers.add(timer);
    return this.refreshStories(this.searchText());
  }

  private searchText(): string {
    return this.searchbar?.value ?? '';
  }

  private stopFocusing(): void {
    clearTimeout(this.focusTimer);
    this.shownWatch?.disconnect();
    this.shownWatch = undefined;
  }

  private async focusSearch(): Promise<void> {
    const searchbar = this.searchbar;
    if (!searchbar) return;
    // The tab bar builds every tab's screen at start, hidden; opening the keyboard then would cover the home tab.
    // A screen entered while its tab is not shown yet (a busy phone may draw the tab later than the delay) takes
    // the focus once it is shown, unless it is left first.
    const host = this.host?.nativeElement;
    if (host && host.getClientRects().length === 0) {
      if (typeof ResizeObserver !== 'function') return;
      this.shownWatch?.disconnect();
      this.shownWatch = new ResizeObserver(() => {
        if (host.getClientRects().length === 0) return;
        this.stopFocusing();
        void this.focusSearch();
      });
      this.shownWatch.observe(host);
      return;
    }
    searchbar.value = '';
    try {
      // The bar's focus does nothing before the bar has drawn its input, which a busy phone does late: wait for it.
      await searchbar.getInputElement?.();
      await searchbar.setFocus();
      await this.keyboard.show();
    } catch (err) {
      log(err);
    }
  }
}
