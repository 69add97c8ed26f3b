import { AsyncPipe } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, type OnInit } from '@angular/core';
import { ReplaySubject, type Observable } from 'rxjs';
import { BookmarksService, type Bookmark } from '../../app/bookmarks.service';
import type { OstrelDevice } from '../../app/device.class';
import { EventBus } from '../../app/event-bus.service';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { ProfileService } from '../../app/profile.service';
import { screens } from '../screens';
import { decodeEntities } from './plain-text';
import './toolkit-elements';
import { messageOf } from '../../app/error-message';

const PROFILE_LOADED = 'overview:profileLoaded';
const SDK_MISSING = 'Installation problem: Ostrel SDK not available, please contact vendor';
const START_FAILED = 'App could not start, please contact vendor: ';
const NOT_OPEN_FOR_PAIRING =
  'Device not open for pairing - please contact owner (or factory reset if you are the owner)';

@Component({
  selector: 'app-overview',
  imports: [AsyncPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './overview.page.html',
  styleUrl: './overview.page.scss',
})
export class OverviewPage implements OnInit {
  private readonly ostrelService = inject(OstrelService);
  private readonly profileService = inject(ProfileService);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly eventBus = inject(EventBus);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);

  firstView = true;
  /** Absent until the first reading of the known devices completes. */
  empty?: boolean;
  devices?: Observable<OstrelDevice[]>;

  private loaded?: Promise<void>;

  /** Loaded: the list listens for the open profile, then the start-up sequence runs, once only. */
  ngOnInit(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private load(): Promise<void> {
    this.eventBus.subscribe(PROFILE_LOADED, () => void this.refresh());
    return this.startUp();
  }

  ionViewDidEnter(): void {
    // The first list of a start with a profile comes from the start-up's event, not from here.
    if (this.firstView) {
      this.firstView = false;
      return;
    }
    void this.refresh();
  }

  private async startUp(): Promise<void> {
    try {
      await this.verifyPlumbing();
    } catch (error) {
      if (messageOf(error) === 'OSTREL_NOT_AVAILABLE') {
        await this.showToast(SDK_MISSING, true);
      } else {
        console.error('Start-up stopped: the plugin check failed', messageOf(error));
      }
      return;
    }
    await this.initialize();
  }

  /** Resolves when the plugin starts and answers with its version. */
  async verifyPlumbing(): Promise<void> {
    const version = await this.ostrelService.checkOstrel();
    console.info('Ostrel plugin version', version);
  }

  async initialize(): Promise<void> {
    let name: string | undefined;
    try {
      name = await this.profileService.lookupKeyPairName();
    } catch (error) {
      console.error('Profile lookup failed', messageOf(error));
      await this.navigation.push(screens.profile);
      return;
    }
    if (name) {
      await this.initializeWithKeyPair(name);
      return;
    }
    try {
      await this.ostrelService.startup();
    } catch (error) {
      console.error('Start-up stopped: the plugin did not start', messageOf(error));
      return;
    }
    await this.navigation.push(screens.profile);
  }

  async initializeWithKeyPair(name: string): Promise<void> {
    try {
      await this.ostrelService.startupAndOpenProfile(name);
    } catch (error) {
      if (messageOf(error) === 'BAD_PROFILE') {
        await this.navigation.push(screens.profile);
      } else {
        console.error('Opening the profile failed', messageOf(error));
        await this.showAlert(START_FAILED + messageOf(error));
      }
      return;
    }
    this.eventBus.publish(PROFILE_LOADED);
  }

  /** A toast without close button: gone after 3000 ms, or never when it is to stay on screen. */
  showToast(message: string, stayOnScreen?: boolean): Promise<void> {
    return this.feedback.toast(message, { duration: stayOnScreen ? 0 : 3000 });
  }

  /**
   * The message may carry entities (an escaped plugin message) or raw text from a plugin. It is
   * decoded to plain text and shown literally, so entities read as their characters and no markup
   * in it can ever become an element.
   */
  showAlert(message: string, title?: string): Promise<void> {
    return this.feedback.inform(title ?? 'Error', decodeEntities(message));
  }

  async refresh(): Promise<void> {
    let bookmarks: Bookmark[];
    try {
      bookmarks = await this.bookmarksService.readBookmarks();
    } catch (error) {
      await this.showToast(messageOf(error));
      return;
    }
    this.empty = bookmarks.length === 0;
    try {
      await this.ostrelService.prepareInvoke(bookmarks.map((bookmark) => bookmark.id));
    } catch (error) {
      console.error('Preparing the known devices failed', messageOf(error));
      return;
    }
    // The stream keeps nothing for late subscribers; remember its latest list so that an answer
    // arriving before the view subscribes is not lost.
    const latest = new ReplaySubject<OstrelDevice[]>(1);
    this.ostrelService.getPublicInfo(bookmarks).subscribe(latest);
    this.devices = latest.asObservable();
  }

  deviceTapped(_event: unknown, device: OstrelDevice): void {
    if (!device.reachable) {
      void this.showToast('Device ' + device.id + ' not reachable');
    } else if (device.currentUserIsPaired) {
      void this.navigation.push(screens.vendorHeating, { device });
    } else if (device.openForPairing) {
      void this.navigation.push(screens.pairing, { device, shortTitle: 'Pair device' });
    } else {
      void this.showToast(NOT_OPEN_FOR_PAIRING);
    }
  }

  addNewDevice(): void {
    void this.navigation.push(screens.discover);
  }

  showHelpPage(): void {
    void this.navigation.push(screens.help);
  }

  showSettingsPage(): void {
    void this.navigation.push(screens.clientSettings);
  }
}
