import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '../../app/ionic/ion-back-button';
import { IonButton } from '../../app/ionic/ion-button';
import { IonContent } from '../../app/ionic/ion-content';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonButtons } from '../../app/ionic/ion-buttons';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonRefresher } from '../../app/ionic/ion-refresher';
import { IonRefresherContent } from '../../app/ionic/ion-refresher-content';
import { IonText } from '../../app/ionic/ion-text';
import { IonTitle } from '../../app/ionic/ion-title';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { personCircleOutline, thumbsUp } from 'ionicons/icons';
import { loggerCallback } from '../../helpers/utils';
import { DocumentService, StoryRecord } from '../../providers/document.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { AccessListEntry, StoryRelationsService } from '../../providers/story-relations.service';
import { RefresherEvent } from '../refresher-event';

export const MESSAGES = {
  fetchFailed: 'Unable to fetch user list.',
  revoked: 'Revoked access of ',
  revokeFailed: 'Error while revoking access.',
  empty: 'No Users to show pull down to refresh.',
} as const;

const log = loggerCallback('users-list');

/**
 * The users related to a story. Its owner sees who has access and can revoke it; anyone else sees who attested
 * the story.
 */
@Component({
  selector: 'page-users-list',
  templateUrl: './users-list.page.html',
  styleUrl: './users-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
    IonText,
  ],
})
export class UsersListPage implements OnInit {
  /** Navigation parameter: the access list as the viewer fetched it. */
  @Input() users: AccessListEntry[] | undefined;
  /** Navigation parameter: the current user owns the story. */
  @Input() isOwnerDocument: boolean | undefined;
  /** Navigation parameter: the story record. */
  @Input() metaData: StoryRecord | undefined;

  private readonly relations = inject(StoryRelationsService);
  private readonly documents = inject(DocumentService);
  private readonly utils = inject(SharedUtilsService);

  readonly entries = signal<AccessListEntry[]>([]);
  /** The users whose revocation is on its way: their "Revoke" buttons are disabled. */
  readonly revoking = signal<ReadonlySet<string>>(new Set());
  /** The line shown in place of the list while it is empty; undefined while users are listed. */
  readonly emptyText = computed(() => (this.entries().length === 0 ? MESSAGES.empty : undefined));

  constructor() {
    addIcons({ personCircleOutline, thumbsUp });
  }

  ngOnInit(): void {
    this.entries.set(this.shown(this.users));
  }

  /**
   * The rows of a list the server sent: the owner's access list holds the users who have access (one whose access
   * was revoked is no longer in it); the approvals list everyone the server names.
   */
  private shown(users: unknown): AccessListEntry[] {
    const list = Array.isArray(users) ? (users as AccessListEntry[]) : [];
    return this.isOwnerDocument === true ? list.filter((entry) => entry.has_access === true) : list;
  }

  get title(): string {
    return this.isOwnerDocument ? 'Access List' : 'Approvals List';
  }

  /** Whether the entry's row offers "Revoke": the owner's rows of users who hold access. */
  canRevoke(entry: AccessListEntry): boolean {
    return this.isOwnerDocument === true && entry.has_access === true;
  }

  /** Fetches the list again; a present answer (an empty list too) replaces it, anything else keeps it. */
  async reload(refresher?: RefresherEvent): Promise<void> {
    try {
      const users = await this.relations.usersWithStoryAccess(this.metaData?.story_id ?? '', this.metaData?.owner_entity_id ?? '');
      if (users) this.entries.set(this.shown(users));
      else this.utils.createToast(MESSAGES.fetchFailed);
    } catch (err) {
      log(err);
      this.utils.createToast(MESSAGES.fetchFailed);
    } finally {
      refresher?.target?.complete();
    }
  }

  /**
   * "Revoke", on the tap: withdraws the user's access (signed by this device's key) and reloads the list. No
   * confirmation: a new grant undoes a revocation.
   */
  async revoke(entry: AccessListEntry): Promise<void> {
    const user = entry.viewer_entity;
    if (this.revoking().has(user)) return;
    this.setRevoking(user, true);
    let revoked: unknown;
    try {
      revoked = await this.documents.revokeStoryAccess(this.metaData?.story_id ?? '', user);
    } catch (err) {
      log(err);
      revoked = undefined;
    }
    this.setRevoking(user, false);
    if (!revoked) {
      this.utils.createToast(MESSAGES.revokeFailed);
      return;
    }
    this.utils.createToast(MESSAGES.revoked + user);
    // The revoked user leaves the list at once; the reload then shows the server's view.
    this.entries.update((list) => list.filter((shown) => shown.viewer_entity !== user));
    await this.reload();
  }

  private setRevoking(user: string, on: boolean): void {
    const next = new Set(this.revoking());
    if (on) next.add(user);
    else next.delete(user);
    this.revoking.set(next);
  }
}
