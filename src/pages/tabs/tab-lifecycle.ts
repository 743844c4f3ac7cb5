/** The screen at the top of one tab's stack, or undefined when the tab holds no stack. */
async function visibleScreen(host: HTMLElement, tab: string): Promise<HTMLElement | undefined> {
  // `tab` is a property of the element, not necessarily an attribute.
  const tabElement = Array.from(host.querySelectorAll<HTMLIonTabElement>('ion-tab')).find((element) => element.tab === tab);
  const nav = tabElement?.querySelector<HTMLIonNavElement>(':scope > ion-nav');
  const view = nav ? await nav.getActive() : undefined;
  return view?.element ?? undefined;
}

function fire(element: HTMLElement | undefined, name: string): void {
  element?.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
}

/**
 * Tells the screens of two tabs that one leaves and the other becomes visible, with Ionic's page lifecycle events
 * (which Ionic's screens receive as `ionViewWillEnter` & co.). A tab switch without the router fires none of its
 * own, and screens such as the alerts reload on every return to their tab.
 */
export async function announceTabSwitch(host: HTMLElement, leaving: string, entering: string): Promise<void> {
  const [left, entered] = await Promise.all([visibleScreen(host, leaving), visibleScreen(host, entering)]);
  fire(left, 'ionViewWillLeave');
  fire(entered, 'ionViewWillEnter');
  fire(left, 'ionViewDidLeave');
  fire(entered, 'ionViewDidEnter');
}
