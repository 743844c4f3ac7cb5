import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '../../app/ionic/ion-button';
import { IonContent } from '../../app/ionic/ion-content';
import { IonFooter } from '../../app/ionic/ion-footer';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonRefresher } from '../../app/ionic/ion-refresher';
import { IonRefresherContent } from '../../app/ionic/ion-refresher-content';
import { IonSearchbar } from '../../app/ionic/ion-searchbar';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { Keyboard } from '../../native/keyboard';
import { OFFLINE_MESSAGE, isOfflineFailure, loggerCallback } from '../../helpers/utils';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService, StoryId } from '../../providers/document.service';
import { SearchUsersService, UserSearchEntry } from '../../providers/search-users.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { RefresherEvent } from '../refresher-event';

export const MESSAGES = {
  granted: 'AccessGranted',
  grantFailed: 'Unable to Grant Access',
  hint: 'Type a name or a mobile number to find the users to share this document with.',
  noMatch: 'No users match',
  searchFailed: 'The search failed. Pull down to try again.',
} as const;


const log = loggerCallback('grant-users-access');

/**
 * Lets the owner of a story find users and give each of them access directly, without a request: the grant
 * wraps the story key for the chosen user on this device.
 */
@Component({
  selector: 'page-grant-users-access',
  templateUrl: './grant-users-access.page.html',
  styleUrl: './grant-users-access.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonFooter,
  ],
})
export class GrantUsersAccessPage {
  /** Navigation parameter: the story to give access to. */
  @Input() storyId: StoryId | undefined;

  private readonly searchUsers = inject(SearchUsersService);
  private readonly documents = inject(DocumentService);
  private readonly utils = inject(SharedUtilsService);
  private readonly navigation = inject(AppNavigation);
  private readonly keyboard = inject(Keyboard);

  /** The text of the last search. */
  searchText = '';
  readonly users = signal<UserSearchEntry[]>([]);
  /** The text of the search whose answer is shown; undefined before the first answer. */
  readonly searched = signal<string | undefined>(undefined);
  /** Why the last search brought no answer. */
  readonly failure = signal<string | undefined>(undefined);
  /** The line in place of the list while it is empty: a hint before any search, no match, or a failure. */
  readonly emptyText = computed(() => {
    if (this.users().length > 0) return undefined;
    const failure = this.failure();
    if (failure) return failure;
    const searched = this.searched();
    if (searched === undefined) return MESSAGES.hint;
    return searched.trim() === '' ? `${MESSAGES.noMatch}.` : `${MESSAGES.noMatch} "${searched}".`;
  });
  /** The users whose grant is on its way: their "Grant" buttons are disabled, so nobody is sent twice. */
  readonly granting = signal<ReadonlySet<string>>(new Set());

  /** Every input event: a search for the field's current text. */
  onInput(value: string | null | undefined): Promise<void> {
    this.searchText = value ?? '';
    return this.search();
  }

  /** The Enter key closes the on-screen keyboard. */
  hideKeyboard(): void {
    void this.keyboard.hide().catch(() => undefined);
  }

  /** Pull-to-refresh: the last search again. */
  async refresh(refresher?: RefresherEvent): Promise<void> {
    await this.search();
    refresher?.target?.complete();
  }

  /**
   * Searches with the stored text. Answers are not ordered: each replaces the list when it arrives. A failure
   * changes nothing.
   */
  async search(): Promise<void> {
    const text = this.searchText;
    try {
      const found = await this.searchUsers.searchUsersToShare(text, this.storyId ?? '');
      this.users.set(Array.isArray(found) ? found : []);
      this.searched.set(text);
      this.failure.set(undefined);
    } catch (err) {
      log(err);
      // The list stays; with nothing listed, the line says why.
      this.failure.set(isOfflineFailure(err) ? OFFLINE_MESSAGE : MESSAGES.searchFailed);
    }
  }

  /** "Grant": gives the user access, then searches again so the list reflects the server's view. */
  async grant(user: UserSearchEntry): Promise<void> {
    const login = user.login;
    if (this.granting().has(login)) return;
    this.setGranting(login, true);
    try {
      await this.documents.respondToStoryAccess(this.storyId ?? '', login, true);
    } catch (err) {
      log(err);
      this.setGranting(login, false);
      this.utils.createToast(MESSAGES.grantFailed);
      return;
    }
    this.setGranting(login, false);
    this.utils.createToast(MESSAGES.granted);
    void this.search();
  }

  /** The "Close" button. */
  close(): Promise<void> {
    return this.navigation.pop();
  }

  private setGranting(login: string, on: boolean): void {
    const next = new Set(this.granting());
    if (on) next.add(login);
    else next.delete(login);
    this.granting.set(next);
  }
}
