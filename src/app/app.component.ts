import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { type AnimationBuilder, createAnimation } from '@ionic/core/components';
import { IonApp } from './ionic/ion-app';
import { IonNav } from './ionic/ion-nav';
import { LoadingController } from './ionic/loading-controller';
import { DeepLinkMatch, DeepLinks } from '../native/deep-links';
import { DevicePlatform } from '../native/device-platform';
import { FileDataReader } from '../native/file-data-reader';
import { ACTION_SEND, EXTRA_STREAM, IncomingShares, ShareIntent } from '../native/incoming-shares';
import { PathResolver } from '../native/path-resolver';
import { PushClient } from '../native/push-client';
import { SplashScreen } from '../native/splash-screen';
import { StatusBar } from '../native/status-bar';
import { OfflineBannerComponent } from './offline-banner.component';
import { StorageHelper } from '../helpers/storage.helper';
import { SCREENS, isScreenName } from '../pages/screens';
import { AppNavigation } from '../providers/app-navigation.service';

/** The file types another application may share with this one, compared with the exact text after the last ".". */
export const SHARED_FILE_EXTENSIONS = ['.pdf', '.jpg', '.png', '.gif', '.jpeg'];

/** The story-link route: its segment is handed to the story viewer as `storyRefrence`. */
export const STORY_LINK_ROUTE = '/story/:storyRefrence';

/**
 * The start-up indicator is shown and taken away in the moment it is asked to be, without an animation: the end of
 * one waits for a frame, which the first screen's drawing can hold up for a long while on a slow phone, and meanwhile
 * the indicator covers the screen.
 */
const showAtOnce: AnimationBuilder = (indicator: HTMLElement) =>
  createAnimation().afterAddWrite(() => {
    indicator.querySelector<HTMLElement>('ion-backdrop')?.style.setProperty('opacity', 'var(--backdrop-opacity)');
    indicator.querySelector<HTMLElement>('.loading-wrapper')?.style.setProperty('opacity', '1');
  });
const removeAtOnce: AnimationBuilder = () => createAnimation();

/** The root component: one navigation stack, whose root screen start-up chooses, and the offline banner above it. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, OfflineBannerComponent],
  template: `<offline-banner></offline-banner><ion-app><ion-nav #rootNav></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  @ViewChild('rootNav', { static: true }) rootNav!: IonNav;

  private readonly platform = inject(DevicePlatform);
  private readonly navigation = inject(AppNavigation);
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  private readonly push = inject(PushClient);
  private readonly deepLinks = inject(DeepLinks);
  private readonly incomingShares = inject(IncomingShares);
  private readonly pathResolver = inject(PathResolver);
  private readonly fileReader = inject(FileDataReader);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly screenNamed = inject(SCREENS);
  /** Settles once start-up has set the root screen: what is pushed above it waits for it. */
  private rootSet: Promise<void> = Promise.resolve();

  ngAfterViewInit(): void {
    this.navigation.attach(this.rootNav);
    void this.platform.ready().then(() => this.startUp());
  }

  /**
   * Chooses the root screen from what the protected store holds, then wires the outside world in. Each step starts
   * in its turn without waiting for the root screen to arrive and be drawn (its code may still be on its way): the
   * push registration runs beside what the root screen does on entry. Completes once the root screen is set.
   */
  async startUp(): Promise<void> {
    if (this.isLoggedIn()) {
      this.rootSet = this.setRoot('TabsPage');
      if (this.incomingShares.available) {
        this.incomingShares
          .getIntent()
          .then((intent) => intent && this.callbackForExternalShare(intent))
          .catch(() => undefined);
        this.incomingShares.intents.subscribe((intent) => void this.callbackForExternalShare(intent));
      }
      // The route names the screen; its code is fetched when a link arrives.
      this.deepLinks.route({ [STORY_LINK_ROUTE]: 'StoryViewerPage' }).subscribe((match) => void this.openLink(match));
    } else {
      this.rootSet = this.setRoot('AuthenticationPage');
    }
    await this.statusBar.styleDefault().catch(() => undefined);
    await this.splashScreen.hide().catch(() => undefined);
    void this.pushNotificationsSetup();
    // A lost connection is told by the offline banner, one for as long as it lasts (not a notice per drop).
    await this.rootSet;
  }

  /** Registers with the push service while "Please wait..." is shown. */
  async pushNotificationsSetup(): Promise<void> {
    // The registration starts at once; the indicator covers it from its first frame until it ends.
    const registration = this.push.register().catch(() => {
      // Without a push token the application still works; later requests send none.
    });
    const loading = await this.loadingCtrl.create({
      message: 'Please wait...',
      animated: false,
      enterAnimation: showAtOnce,
      leaveAnimation: removeAtOnce,
    });
    await loading.present();
    try {
      await registration;
    } finally {
      await loading.dismiss();
    }
  }

  /** Opens the upload screen for a supported file that another application shared. */
  async callbackForExternalShare(intent: ShareIntent): Promise<void> {
    if (intent.action !== ACTION_SEND) return;
    const reference = intent.extras?.[EXTRA_STREAM];
    if (typeof reference !== 'string') return;
    try {
      const path = await this.pathResolver.resolveNativePath(reference);
      const dot = path.lastIndexOf('.');
      if (dot < 0) return;
      const type = path.slice(dot);
      if (!SHARED_FILE_EXTENSIONS.includes(type)) return;
      const slash = path.lastIndexOf('/');
      const [directory, fileName] = [path.slice(0, slash + 1), path.slice(slash + 1)];
      // A PDF is handed over as the file itself, as "Upload Docs" hands one: read where it is needed, never as text.
      const file = type === '.pdf' ? await this.fileReader.readFile(directory, fileName) : await this.fileReader.readAsDataURL(directory, fileName);
      const upload = await this.screenNamed('UploadPage');
      await this.rootSet;
      if (upload) await this.navigation.push(upload, { file, type, forVersionUpdate: false, document: null });
    } catch {
      // An unresolvable reference or an unreadable file ends the handling without a word.
    }
  }

  /** Opens a story link on the screen its route names, above the root screen, whichever of the two arrives first. */
  private async openLink(match: DeepLinkMatch): Promise<void> {
    try {
      const page = isScreenName(match.$route) ? await this.screenNamed(match.$route) : undefined;
      await this.rootSet;
      if (page) await this.navigation.push(page, match.$args);
    } catch {
      // The screen's code could not be fetched: the link is dropped, as one that matches no route.
    }
  }

  private isLoggedIn(): boolean {
    const storage = new StorageHelper();
    try {
      return !!storage.user && !!storage.keys;
    } catch {
      return false; // a record that cannot be read counts as absent
    }
  }

  private async setRoot(name: 'TabsPage' | 'AuthenticationPage'): Promise<void> {
    const page = await this.screenNamed(name);
    if (page) await this.navigation.setRoot(page);
  }
}
