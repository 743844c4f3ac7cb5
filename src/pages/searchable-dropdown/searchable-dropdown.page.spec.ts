/*
 * Checks the picker's filtering, the value it closes with and its handling of the keyboard, on the
 * class alone without its template. The helper `open` hands over the options and runs the
 * initialisation by hand; searches then change the `matches` signal the tests read. Since the
 * picker closes itself through the modal controller, a fake modal is presented before every test,
 * and the closing tests read the result from it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keyboard } from '../../native/keyboard';
import { FakeKeyboard } from '../../native/testing';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeModalController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { DropdownEntry, SearchableDropdownPage } from './searchable-dropdown.page';

const CODES: DropdownEntry[] = [
  // First in the list, but its label does not hold the code: a search for the code finds it by its value only.
  { label: 'Trinidad And Tobago', value: '+1 868' },
  { label: '(+91) India', value: '+91' },
  { label: '(+1 268) Antigua And Barbuda', value: '+1 268' },
  { label: '(+62) Indonesia', value: '+62' },
  { label: '(+1 264) Anguilla', value: '+1 264' },
];

let keyboard: FakeKeyboard;
let modal: FakeModalController;

/**
 * The options must be set before ngOnInit, which turns them into the list that searches filter. It
 * also starts the one-second focus timer, which does nothing here because no search bar is set.
 */
function open(options: DropdownEntry[]): SearchableDropdownPage {
  const page = createIn(SearchableDropdownPage);
  page.options = options;
  page.ngOnInit();
  return page;
}

const labels = (page: SearchableDropdownPage) => page.matches().map((o) => o.label);

beforeEach(async () => {
  keyboard = new FakeKeyboard();
  configureTestInjector([...provideFakeUiControllers(), { provide: Keyboard, useValue: keyboard }]);
  modal = TestBed.inject(FakeModalController);
  // The picker is itself the modal the controller dismisses.
  await (await modal.create({ component: SearchableDropdownPage })).present();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('search', () => {
  // Both sides are lower-cased, so the first three rows agree. "+1 2" leaves out Trinidad, whose
  // value is "+1 868", while "868" occurs in no label and is found by the value pass.
  it.each([
    ['ind', ['(+91) India', '(+62) Indonesia']],
    ['IND', ['(+91) India', '(+62) Indonesia']],
    ['Ind', ['(+91) India', '(+62) Indonesia']],
    ['+1 2', ['(+1 268) Antigua And Barbuda', '(+1 264) Anguilla']],
    // Label matches first, then the option found only by its value.
    ['+1', ['(+1 268) Antigua And Barbuda', '(+1 264) Anguilla', 'Trinidad And Tobago']],
    ['868', ['Trinidad And Tobago']],
    ['zz', []],
  ])('"%s" shows %j', (text, expected) => {
    const page = open(CODES);
    page.search(text);
    expect(labels(page)).toEqual(expected);
  });

  it('shows every option again, in the first order, when the text is cleared', () => {
    const page = open(CODES);
    page.search('ang');
    expect(labels(page)).toEqual(['(+1 264) Anguilla']);
    // Each of these is falsy and puts the full list back, undoing the filter for "ang" without
    // sorting anything.
    for (const empty of ['', null, undefined]) {
      page.search(empty);
      expect(page.matches().map((o) => o.value)).toEqual(['+1 868', '+91', '+1 268', '+62', '+1 264']);
    }
  });

  it('takes a text option as its own label and value, so only the label pass finds it', () => {
    const page = open(['Identity', 'Education', 'Medical']);
    expect(page.matches()).toEqual([
      { label: 'Identity', value: 'Identity' },
      { label: 'Education', value: 'Education' },
      { label: 'Medical', value: 'Medical' },
    ]);
    // Label and value are equal here, so whatever the value pass could find is already among the
    // label matches and no option appears twice.
    page.search('ED');
    expect(labels(page)).toEqual(['Education', 'Medical']);
  });
});

describe('closing', () => {
  it('returns the value of the tapped option', async () => {
    const page = open(CODES);
    // Only "(+1 268) Antigua And Barbuda" contains "anti", so the first match is a certain one and
    // its value is what the modal must return.
    page.search('anti');
    page.selectVal(page.matches()[0].value);
    expect(await modal.last?.onDidDismiss()).toEqual({ data: '+1 268', role: 'select' });
  });

  it('returns nothing on "Close" or cancel', async () => {
    open(CODES).closeSearch();
    expect((await modal.last?.onDidDismiss())?.data).toBeUndefined();
  });
});

describe('keyboard', () => {
  it('focuses the search bar one second after loading', () => {
    // The clock is faked before ngOnInit starts the timer; this test skips `open` so that it can
    // set a search bar first.
    vi.useFakeTimers();
    const page = createIn(SearchableDropdownPage);
    const searchbar = { setFocus: vi.fn(async () => undefined) };
    page.searchbar = searchbar;
    page.ngOnInit();
    vi.advanceTimersByTime(999);
    expect(searchbar.setFocus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(searchbar.setFocus).toHaveBeenCalledOnce();
  });

  it('puts the keyboard away on Enter', () => {
    // Starts from an open keyboard, as the final check would otherwise pass without hideKeyboard
    // doing anything.
    keyboard.visible = true;
    open(CODES).hideKeyboard();
    expect(keyboard.visible).toBe(false);
  });
});
