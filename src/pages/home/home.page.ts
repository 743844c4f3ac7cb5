import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '../../app/ionic/ion-button';
import { IonContent } from '../../app/ionic/ion-content';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonCard } from '../../app/ionic/ion-card';
import { IonCardContent } from '../../app/ionic/ion-card-content';
import { IonFab } from '../../app/ionic/ion-fab';
import { IonFabButton } from '../../app/ionic/ion-fab-button';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonRefresher } from '../../app/ionic/ion-refresher';
import { IonRefresherContent } from '../../app/ionic/ion-refresher-content';
import { IonSpinner } from '../../app/ionic/ion-spinner';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, addCircle, gridOutline, listOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { NetworkMonitor } from '../../native/network-monitor';
import { StorageHelper } from '../../helpers/storage.helper';
import { OFFLINE_MESSAGE, UPLOAD_KEPT_EVENT, appEvents, errorCallback, isOfflineFailure, isSessionRefusal, loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService, OwnerStories, StoryRecord } from '../../providers/document.service';
import { EventBusService } from '../../providers/event-bus.service';
import { OfflineShelfService } from '../../providers/offline-shelf.service';
import { RegisterPushService } from '../../providers/register-push.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { DocumentsList } from '../document-list/document-list.component';
import { SCREENS } from '../screens';
import { AddDocumentSheet } from '../upload/add-document';
import type { StoryFileSource } from '../../models/formats';
import { RefresherEvent } from '../refresher-event';
import { UploadProgressComponent } from '../upload/upload-progress.component';
import { FailedUploadsComponent } from '../upload/failed-uploads.component';

export const HOME_MESSAGES = {
  searching: 'Searching Documents',
  empty: 'No documents to show. Pull to refresh.',
  offline: `${OFFLINE_MESSAGE}: the stories saved on this phone open; the others need a connection.`,
  offlineNothing: `${OFFLINE_MESSAGE}, and no story is saved on this phone yet.`,
} as const;

/** The group of stories kept on this phone that neither list holds (opened from a link, say). */
export const SAVED_ELSEWHERE_HEADING = 'Saved on this phone';

/** How long a pull-to-refresh gesture lasts, whether or not the lists have arrived. */
export const REFRESH_GESTURE_MS = 300;


/** Directory names that are plain whole numbers come first, in rising order; the others keep the server's order. */
export function orderedDirectories(stories: OwnerStories): [string, StoryRecord[]][] {
  const entries = Object.entries(stories);
  const isWholeNumber = (name: string) => /^(0|[1-9]\d*)$/.test(name);
  const numbered = entries.filter(([name]) => isWholeNumber(name)).sort(([a], [b]) => Number(a) - Number(b));
  return [...numbered, ...entries.filter(([name]) => !isWholeNumber(name))];
}

const log = loggerCallback('home');

/**
 * The first tab: the user's stories by directory and the stories shared with the user, each group a documents
 * list; and where a new story starts, from a photo, a library image or a PDF or GIF file.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardContent,
    IonSpinner,
    UploadProgressComponent,
    FailedUploadsComponent,
    IonFab,
    IonFabButton,
    DocumentsList,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly documents = inject(DocumentService);
  private readonly events = inject(EventBusService);
  private readonly registerPush = inject(RegisterPushService);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly screens = inject(SCREENS);
  private readonly addDocument = inject(AddDocumentSheet);
  private readonly network = inject(NetworkMonitor);
  private readonly shelf = inject(OfflineShelfService);
  /** Where a file from the add-document sheet goes: a new story on the upload screen. */
  private readonly toUpload = (file: StoryFileSource, type: string) => this.uploadDocument(file, type);

  /** The user's stories by directory. */
  readonly userDocuments = signal<OwnerStories>({});
  /** Stories other users shared with the user. */
  readonly sharedDocuments = signal<StoryRecord[]>([]);
  /** The status line above the lists. */
  readonly message = signal<string>(HOME_MESSAGES.searching);
  readonly documentUploading = signal(false);
  /** List layout when true, card layout when false. */
  readonly list = signal(false);
  /** Stories kept on this phone that neither list holds; shown only without a network. */
  readonly savedElsewhere = signal<StoryRecord[]>([]);
  readonly savedElsewhereHeading = SAVED_ELSEWHERE_HEADING;
  /** The lists shown are the ones saved on this phone, for want of a network. */
  readonly offline = signal(false);

  readonly directories = computed(() => orderedDirectories(this.userDocuments()));
  readonly hasOwnDocuments = computed(() => Object.keys(this.userDocuments()).length > 0);

  private readonly subscriptions = new Subscription();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ add, addCircle, gridOutline, listOutline });
    this.subscriptions.add(
      this.events.on(appEvents.DOCUMENT_UPLOADED).subscribe(() => {
        // Published before the service clears the "uploading" flag: this story is in, whatever the flag says yet.
        this.documentUploading.set(false);
        void this.refreshDocuments();
      }),
    );
    this.subscriptions.add(this.events.on(appEvents.DOCUMENT_UPLOADING).subscribe(() => this.showDocumentUploadingLoader()));
    // A post kept after a failure is told by its own lasting row, with Retry, in place of the uploading line.
    this.subscriptions.add(this.events.on(UPLOAD_KEPT_EVENT).subscribe(() => this.documentUploading.set(false)));
    // Back online after showing the saved lists: the server's lists replace them (with what was posted meanwhile).
    this.subscriptions.add(
      this.network.connection.subscribe((connected) => {
        if (connected && this.offline()) void this.refreshDocuments();
      }),
    );
  }

  ngOnInit(): void {
    this.registerPush.registerPushTokenOnce().catch(log);
    // The lists' records are completed in a worker: it starts while the screen comes in.
    this.documents.prepareListCompletion();
  }

  /** Every time the screen has become visible. */
  ionViewDidEnter(): void {
    void this.refreshDocuments();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Reloads both lists side by side; each is shown as soon as it arrives, and a failed one keeps the last. */
  async refreshDocuments(refresher?: RefresherEvent): Promise<void> {
    if (refresher) this.later(() => refresher.target?.complete(), REFRESH_GESTURE_MS);
    // The line stays while a post is on its way (the upload screen closes before it is sent, and this refresh
    // follows), and after a failure until this refresh; a flag left by an earlier run does not bring it back.
    this.documentUploading.set(this.documentUploading() && this.isUploading() === true);
    if (!this.network.connected) {
      await this.showSavedLists();
      return;
    }
    // The lists' records are completed in a worker: it starts while the lists are on their way.
    this.documents.prepareListCompletion();
    const [owned, shared] = await Promise.allSettled([
      this.documents.getOwnerStories().then((stories) => {
        this.userDocuments.set(isObject(stories) ? stories : {});
        return stories;
      }),
      this.documents.getSharedDocuments().then((stories) => {
        this.sharedDocuments.set(Array.isArray(stories) ? stories : []);
        return stories;
      }),
    ]);
    const failure = [owned, shared].find((outcome) => outcome.status === 'rejected');
    if (failure && (isOfflineFailure(failure.reason) || !this.network.connected)) {
      // The server could not be reached: what this phone holds is shown instead.
      await this.showSavedLists();
      return;
    }
    if (failure) {
      // One report is enough when both fail the same way (no connection); a refused session is the tabs screen's.
      if (isSessionRefusal(failure.reason)) return;
      errorCallback(failure.reason, null, (text) => this.utils.createToast(text), log);
      return;
    }
    const nothing = Object.keys(this.userDocuments()).length === 0 && this.sharedDocuments().length === 0;
    this.message.set(nothing ? HOME_MESSAGES.empty : '');
    this.offline.set(false);
    this.savedElsewhere.set([]);
    this.shelf.saveListing(this.userDocuments(), this.sharedDocuments()).catch(log);
  }

  /**
   * Without a network: the last lists this phone saw, each story marked by whether its verified copy is kept here
   * (those open), and the kept stories the lists lack.
   */
  private async showSavedLists(): Promise<void> {
    let listing;
    try {
      listing = await this.shelf.offlineListing();
    } catch (err) {
      log(err);
      return;
    }
    // A connection that came back meanwhile has its own refresh on the way.
    if (this.network.connected) return;
    this.offline.set(true);
    this.userDocuments.set(listing.owned);
    this.sharedDocuments.set(listing.shared);
    this.savedElsewhere.set(listing.elsewhere);
    const kept = [...Object.values(listing.owned).flat(), ...listing.shared, ...listing.elsewhere].some((record) => record.offline_copy);
    this.message.set(kept ? HOME_MESSAGES.offline : HOME_MESSAGES.offlineNothing);
  }

  /** The add-document action sheet; an accepted file opens the upload screen. */
  newDocument(): Promise<void> {
    return this.addDocument.present(this.toUpload);
  }

  /** A photo from the library or the camera becomes a new story, unless it is too large to encrypt here. */
  takePicture(source: 'library' | 'camera'): Promise<void> {
    return this.addDocument.takePicture(source, this.toUpload);
  }

  /** "Upload Docs": a PDF or GIF file (any size; the extension's case matters). */
  openGallery(): Promise<void> {
    return this.addDocument.pickDocument(this.toUpload);
  }

  /** Opens the upload screen above the tab bar with the file and its extension (".jpeg", ".pdf", ".gif"). */
  async uploadDocument(file: StoryFileSource, type: string): Promise<void> {
    const upload = await this.screens('UploadPage');
    if (upload) await this.navigation.push(upload, { file, type });
  }

  /** Opens the custom camera above the tab bar; no control of this screen offers it. */
  async launchCustomCamera(): Promise<void> {
    const customCamera = await this.screens('CustomCameraPage');
    if (customCamera) await this.navigation.push(customCamera);
  }

  showDocumentUploadingLoader(): void {
    this.documentUploading.set(true);
  }

  /** The "uploading" flag of the local store; nothing on the screen depends on it. */
  isUploading(): boolean | undefined {
    return new StorageHelper().isUploading;
  }

  toggleLayout(): void {
    this.list.update((list) => !list);
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

function isObject(value: unknown): value is OwnerStories {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
