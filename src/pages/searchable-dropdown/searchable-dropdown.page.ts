import { ChangeDetectionStrategy, Component, Input, OnInit, ViewChild, inject, signal } from '@angular/core';
import { IonButton } from '../../app/ionic/ion-button';
import { IonContent } from '../../app/ionic/ion-content';
import { IonFooter } from '../../app/ionic/ion-footer';
import { IonHeader } from '../../app/ionic/ion-header';
import { IonItem } from '../../app/ionic/ion-item';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonList } from '../../app/ionic/ion-list';
import { IonSearchbar } from '../../app/ionic/ion-searchbar';
import { IonToolbar } from '../../app/ionic/ion-toolbar';
import { ModalController } from '../../app/ionic/modal-controller';
import { Keyboard } from '../../native/keyboard';

/** What the list shows and searches first, and what a pick returns. */
export interface DropdownOption {
  label: string;
  value: string;
}

/** An option as callers hand it in: a text stands for the option whose label and value are that text. */
export type DropdownEntry = string | DropdownOption;

/** How long after loading the search bar takes the keyboard focus (a modal is still animating before that). */
export const SEARCH_FOCUS_DELAY_MS = 1000;

/**
 * A picker shown as a modal: the options under a search bar. A tap closes the modal with that option's value;
 * "Close" or the search bar's cancel button closes it with nothing.
 */
@Component({
  selector: 'page-searchable-dropdown',
  templateUrl: './searchable-dropdown.page.html',
  styleUrl: './searchable-dropdown.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonSearchbar, IonContent, IonList, IonItem, IonLabel, IonFooter, IonButton],
})
export class SearchableDropdownPage implements OnInit {
  /** The navigation parameter: the options, in the order the list shows them. */
  @Input() options: readonly DropdownEntry[] = [];

  @ViewChild(IonSearchbar) searchbar?: Pick<IonSearchbar, 'setFocus'>;

  private readonly modalCtrl = inject(ModalController);
  private readonly keyboard = inject(Keyboard);

  private allOptions: DropdownOption[] = [];
  /** The options that match the search text, in the order they are shown. */
  readonly matches = signal<DropdownOption[]>([]);

  ngOnInit(): void {
    this.allOptions = this.options.map((entry) => (typeof entry === 'string' ? { label: entry, value: entry } : entry));
    this.matches.set(this.allOptions);
    setTimeout(() => void this.searchbar?.setFocus(), SEARCH_FOCUS_DELAY_MS);
  }

  /** Label matches first, then the options found only by their value; each group keeps the given order. */
  search(text: string | null | undefined): void {
    if (!text) {
      this.matches.set(this.allOptions);
      return;
    }
    const needle = text.toLowerCase();
    const byLabel = this.allOptions.filter((o) => o.label.toLowerCase().includes(needle));
    const byValueOnly = this.allOptions.filter((o) => !byLabel.includes(o) && o.value.toLowerCase().includes(needle));
    this.matches.set([...byLabel, ...byValueOnly]);
  }

  selectVal(value: string): void {
    void this.modalCtrl.dismiss(value, 'select');
  }

  closeSearch(): void {
    void this.modalCtrl.dismiss(undefined, 'cancel');
  }

  /** The Enter key only puts the keyboard away: the list already shows what matches. */
  hideKeyboard(): void {
    void this.keyboard.hide();
  }
}
