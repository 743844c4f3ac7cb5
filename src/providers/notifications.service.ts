import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ServerApi } from './server-api';

/** A notification as the server lists it. */
export interface NotificationRecord {
  id: number | string;
  /** The notification's text, shown as it comes. */
  data: string;
  time: string;
  has_read: boolean;
  [member: string]: unknown;
}

/** The user's notifications. The three reads send their request on each subscription. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly api = inject(ServerApi);

  getAllNotifications(): Observable<NotificationRecord[]> {
    return this.api.deferred<NotificationRecord[]>('ALL_NOTIFICATIONS_URL');
  }

  getUnreadNotifications(): Observable<NotificationRecord[]> {
    return this.api.deferred<NotificationRecord[]>('UNREAD_NOTIFICATIONS_URL');
  }

  getUnreadNotificationsCount(): Observable<number> {
    return this.api.deferred<number>('UNREAD_NOTIFICATION_COUNT');
  }

  /** Archives the notification with that `id`; completes with the server's answer. */
  archiveNotification(id: NotificationRecord['id']): Promise<unknown> {
    return this.api.send('ARCHIVE_NOTIFICATIONS_URL', { body: { id } });
  }
}
