import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '../../app/ionic/alert-controller';
import { IonContent } from '../../app/ionic/ion-content';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonButton } from '../../app/ionic/ion-button';
import { IonItem } from '../../app/ionic/ion-item';
import { IonItemOption } from '../../app/ionic/ion-item-option';
import { IonItemOptions } from '../../app/ionic/ion-item-options';
import { IonItemSliding } from '../../app/ionic/ion-item-sliding';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonRefresher } from '../../app/ionic/ion-refresher';
import { IonRefresherContent } from '../../app/ionic/ion-refresher-content';
import { IonSegment } from '../../app/ionic/ion-segment';
import { IonSegmentButton } from '../../app/ionic/ion-segment-button';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { errorCallback, isOfflineFailure, isSessionRefusal, OFFLINE_MESSAGE } from '../../helpers/utils';
import { AccessRequestRecord, DocumentService } from '../../providers/document.service';
import { NotificationRecord, NotificationsService } from '../../providers/notifications.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { KeyTrustService } from '../../providers/key-trust.service';

export const MESSAGES = {
  searchingNotifications: 'Searching Notifications',
  searchingRequests: 'Searching Requests',
  noNotifications: 'No notifications, pulldown to refresh.',
  noRequests: 'No Pending Requests. Pull down to Refresh.',
  refreshFailed: 'Error in refreshing notifications...',
  granted: 'Access Granted',
  denied: 'Access Denied',
  answerFailed: 'Error in granting access.',
  /** For a failure that carries no text of its own. */
  unexplained: 'Something went wrong. Please try again.',
} as const;

export type AlertsSegment = 'notifications' | 'requests';

/** What a pull-to-refresh gesture needs to be told. */
export interface Refresher {
  complete(): unknown;
}

/** A swiped list item, closed once its button has been used. */
export interface SlidingItem {
  close(): Promise<unknown>;
}

/** Null, false, 0 and the empty text are absent results; anything else (an empty list included) is present. */
function isPresent(result: unknown): boolean {
  return result !== null && result !== undefined && result !== false && result !== 0 && result !== '';
}

function firstText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (Array.isArray(value)) return value.find((item): item is string => typeof item === 'string' && item !== '');
  return undefined;
}

/**
 * The text of a failure: the server's own message when its refusal carries one, the status when it carries none,
 * otherwise the failure's message.
 */
export function failureText(err: unknown): string {
  if (err instanceof HttpErrorResponse) {
    const body: unknown = err.error;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const members = body as Record<string, unknown>;
      const message = firstText(members['non_field_errors']) ?? Object.values(members).map(firstText).find(Boolean);
      if (message) return message;
    }
    return `The server refused the request (HTTP ${err.status}).`;
  }
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err !== '' ? err : MESSAGES.unexplained;
}

/**
 * The alerts tab: the user's notifications, which the user can archive, and the access requests other users
 * made for the user's stories, which the owner grants or denies. Both lists reload on every entry.
 */
@Component({
  selector: 'page-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonButton,
  ],
})
export class NotificationsPage {
  /** The user takes an owner's new key (after comparing it with them): their new documents are verified again. */
  acceptKey(owner: string): void {
    this.keyTrust.acceptChange(owner);
  }

  private readonly notificationsService = inject(NotificationsService);
  private readonly documents = inject(DocumentService);
  private readonly utils = inject(SharedUtilsService);
  private readonly alertCtrl = inject(AlertController);
  private readonly keyTrust = inject(KeyTrustService);
  /** Owners whose key changed without their previous key's signature: shown above the notifications. */
  readonly keyNotices = this.keyTrust.notices;

  readonly action = signal<AlertsSegment>('notifications');
  readonly notifications = signal<NotificationRecord[]>([]);
  readonly notificationMessage = signal<string>(MESSAGES.searchingNotifications);
  readonly pendingDocs = signal<AccessRequestRecord[]>([]);
  readonly requestMessage = signal<string>(MESSAGES.searchingRequests);

  constructor() {
    addIcons({ documentTextOutline });
  }

  /** Every time the screen becomes visible, returns to its tab included. */
  ionViewWillEnter(): void {
    void this.refreshRequests();
    this.refreshNotifications();
  }

  /** The segment control: the chosen list is shown and reloaded. */
  segmentChanged(value: unknown): void {
    if (value !== 'notifications' && value !== 'requests') return;
    this.action.set(value);
    if (value === 'notifications') this.refreshNotifications();
    else void this.refreshRequests();
  }

  /** A pull-to-refresh gesture reloads the list shown. */
  onRefresh(refresher: Refresher): void {
    if (this.action() === 'notifications') this.refreshNotifications(refresher);
    else void this.refreshRequests(refresher);
  }

  refreshNotifications(refresher?: Refresher): void {
    this.notificationsService.getAllNotifications().subscribe({
      next: (list) => {
        if (!Array.isArray(list)) {
          this.utils.createToast(MESSAGES.refreshFailed);
          return;
        }
        this.notifications.set(list);
        this.notificationMessage.set(list.length === 0 ? MESSAGES.noNotifications : '');
      },
      error: (err: unknown) => {
        if (!isOfflineFailure(err)) {
          this.utils.createToast(MESSAGES.refreshFailed);
          return;
        }
        // Not sent for want of a connection: said at once, where the list would be unless one is shown already.
        this.utils.createToast(OFFLINE_MESSAGE);
        if (this.notifications().length === 0) this.notificationMessage.set(OFFLINE_MESSAGE);
      },
    });
    // The gesture ends once the request is on its way; the list follows when the answer comes.
    refresher?.complete();
  }

  async refreshRequests(refresher?: Refresher): Promise<void> {
    this.pendingDocs.set([]);
    try {
      const list = await this.documents.getPendingAccessRequests();
      if (Array.isArray(list)) {
        this.pendingDocs.set(list);
        this.requestMessage.set(list.length === 0 ? MESSAGES.noRequests : '');
      }
    } catch (err) {
      // The list stays empty and the message as it was (but for a request not sent for want of a connection, which
      // says so); the next entry or pull tries again.
      if (isOfflineFailure(err)) this.requestMessage.set(OFFLINE_MESSAGE);
    } finally {
      refresher?.complete();
    }
  }

  /** "Archive": the notification leaves the list once the server has archived it; a failure leaves it in place. */
  async archive(notification: NotificationRecord, item?: SlidingItem): Promise<void> {
    void item?.close();
    try {
      await this.notificationsService.archiveNotification(notification.id);
    } catch {
      return;
    }
    this.notifications.update((list) => list.filter((shown) => shown.id !== notification.id));
  }

  /** Tapping a request asks the owner to grant or deny it. */
  async openRequest(request: AccessRequestRecord): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Access Request',
      message: `${request.from_user_name} (${request.from_user}) requested ${request.story_name}.`,
      buttons: [
        { text: 'Deny', role: 'destructive', handler: () => void this.answer(request, false) },
        { text: 'Grant', role: 'confirm', handler: () => void this.answer(request, true) },
      ],
    });
    await alert.present();
  }

  /** "Grant" or "Deny", from the dialog or the swipe buttons. */
  async answer(request: AccessRequestRecord, grant: boolean, item?: SlidingItem): Promise<void> {
    void item?.close();
    let result: unknown;
    try {
      result = await this.documents.respondToStoryAccess(request.story_id, request.from_user, grant);
    } catch (err) {
      // No connection and a server fault get the fixed texts every screen shows; a refused session is the tabs screen's.
      if (isSessionRefusal(err)) return;
      const toast = (message: string) => this.utils.createToast(message);
      errorCallback(err, null, toast, (other) => toast(failureText(other)));
      return;
    }
    if (!isPresent(result)) {
      this.utils.createToast(MESSAGES.answerFailed);
      return;
    }
    this.utils.createToast(grant ? MESSAGES.granted : MESSAGES.denied);
    await this.refreshRequests();
  }
}
