/** Ionic's page lifecycle events, which Ionic's screens receive as the methods of the same names. */
export type LifecycleEvent = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** Finds the screen at the top of one tab's stack: undefined when the tab holds no stack (yet). */
export type TabScreens = (tab: string) => Promise<EventTarget | undefined>;

/** The screens at the top of the tabs' stacks inside an `ion-tabs` element. */
export function tabScreensIn(host: HTMLElement): TabScreens {
  return async (tab) => {
    // `tab` is a property of the element, not necessarily an attribute.
    const tabElement = Array.from(host.querySelectorAll<HTMLIonTabElement>('ion-tab')).find((element) => element.tab === tab);
    const nav = tabElement?.querySelector<HTMLIonNavElement>(':scope > ion-nav');
    const view = nav ? await nav.getActive() : undefined;
    return view?.element ?? undefined;
  };
}

function fire(screen: EventTarget | undefined, name: LifecycleEvent): void {
  screen?.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
}

/**
 * Tells the screens of two tabs that one leaves and the other becomes visible. A tab switch without the router
 * fires none of Ionic's lifecycle events, and screens such as the alerts reload on every return to their tab.
 * Without `entering` (a tab whose stack is made now, and enters its screen itself) only the leaving one is told.
 */
export async function announceTabSwitch(screens: TabScreens, leaving: string, entering: string | undefined): Promise<void> {
  const [left, entered] = await Promise.all([screens(leaving), entering === undefined ? undefined : screens(entering)]);
  fire(left, 'ionViewWillLeave');
  fire(entered, 'ionViewWillEnter');
  fire(left, 'ionViewDidLeave');
  fire(entered, 'ionViewDidEnter');
}

/**
 * Passes one lifecycle event of the tabs screen on to the top screen of a tab: Ionic sends the events of a stack
 * only to that stack's own screens, so a screen inside a tab is not told when a screen pushed over the whole tab
 * bar covers it or goes away again.
 */
export async function announceToTab(screens: TabScreens, tab: string, name: LifecycleEvent): Promise<void> {
  fire(await screens(tab), name);
}
