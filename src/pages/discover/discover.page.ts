import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonThumbnail,
} from '@ionic/angular/standalone';
import type { Subscription } from 'rxjs';
import { Bookmark, BookmarksService } from '../../app/bookmarks.service';
import type { OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { APP_LIFECYCLE } from '../../app/platform/app-lifecycle';
import { Feedback } from '../../app/platform/feedback';
import { Navigation, type NavEntry } from '../../app/platform/navigation';
import { messageOf } from '../../app/error-message';
import { screens } from '../shared/screens';
import { Refresher, defineRefresher, refreshPulled } from '../shared/pull-to-refresh';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';
import { PeerTextPipe } from '../shared/peer-text.pipe';

const closedDevice = () =>
  $localize`Sorry! This device is not open for pairing, please contact the device owner. Or perform a factory reset if you are the owner of the device but don't have access.`;

/**
 * Whether two stack entries are the same screen. `ion-nav` hands out its view controllers, the
 * test stack plain records; either way the entry, or the element it shows, is the same object.
 */
export function sameEntry(a: NavEntry | undefined, b: NavEntry | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.element !== undefined && a.element === b.element);
}

@Component({
  selector: 'app-discover',
  imports: [
    PeerTextPipe,
    ScreenToolbarComponent,
    Refresher,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './discover.page.html',
  styleUrl: './discover.page.scss',
})
export class DiscoverPage {
  private readonly ostrelService = inject(OstrelService);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** Pushed parameter; the title falls back to "Discover" when it is absent or empty. */
  readonly shortTitle = input<string>();
  protected readonly texts = {
    noDevices: $localize`No devices found`,
    noDevicesHelp: $localize`Make sure you are on the same local area network as the device you try to discover and that the device is powered on.`,
    closed: $localize`Closed`,
    loadingDetails: $localize`Loading the devices' details`,
    refresh: $localize`Refresh`,
    discovering: $localize`Discovering`,
  };
  readonly openLabel = $localize`Open for pairing`;
  readonly ownerLabel = $localize`Owner`;
  readonly guestLabel = $localize`Guest`;
  readonly closedLabel = $localize`Not open for pairing`;
  readonly title = computed(() => this.shortTitle() || $localize`Discover`);
  readonly busy = signal(false);
  /** Absent until the first discovery ends. */
  readonly empty = signal<boolean | undefined>(undefined);
  /** The latest list of the stream on show: the last discovery whose preparation finished. */
  readonly devices = signal<readonly OstrelDevice[]>([]);
  recentIds?: string[];
  /** Found devices whose details have not come yet. */
  readonly detailsPending = signal(0);
  /** This screen's own stack entry, to tell at resume whether it is the active one. */
  view?: NavEntry;
  private answers?: Subscription;

  constructor() {
    // Never removed: a popped instance simply never matches the active screen again.
    inject(APP_LIFECYCLE).onResume(() => this.onResume());
    inject(DestroyRef).onDestroy(() => this.answers?.unsubscribe());
    void defineRefresher();
  }

  /** A screen above may have changed a listed record in place (paired it): shown as it is now. */
  ionViewWillEnter(): void {
    this.devices.update((devices) => [...devices]);
  }

  ionViewDidEnter(): void {
    void this.takeView();
    void this.refresh();
  }

  private async takeView(): Promise<void> {
    try {
      const active = await this.navigation.getActive();
      // While a pop is finishing, ion-nav still reports the leaving screen as active; our own
      // entry is then the one that shows this screen's element.
      this.view =
        active?.element !== undefined && active.element !== this.host
          ? { component: DiscoverPage, element: this.host }
          : active;
    } catch (error) {
      console.error('Could not read the active screen', messageOf(error));
    }
  }

  async refresh(): Promise<void> {
    this.busy.set(true);
    let ids: string[];
    try {
      ids = await this.ostrelService.discover();
    } catch (error) {
      void this.showToast(messageOf(error));
      this.empty.set(true);
      this.busy.set(false);
      return;
    }
    this.busy.set(false);
    this.empty.set(ids.length === 0);
    try {
      await this.ostrelService.prepareInvoke(ids);
    } catch (error) {
      console.error('Preparing the discovered devices failed', messageOf(error));
      return;
    }
    // Only the latest stream is shown: an earlier refresh's answers are dropped.
    this.answers?.unsubscribe();
    this.devices.set([]);
    this.detailsPending.set(ids.length);
    this.answers = this.ostrelService.getPublicInfo(ids.map((id) => new Bookmark(id))).subscribe((list) => {
      this.devices.set(list);
      this.detailsPending.set(ids.length - list.length);
    });
    this.recentIds = ids;
  }

  async onResume(): Promise<void> {
    // Nothing scanned and prepared yet: there is nothing of ours to prepare.
    if (!this.recentIds) return;
    let active: NavEntry | undefined;
    try {
      active = await this.navigation.getActive();
    } catch {
      return;
    }
    if (!sameEntry(active, this.view)) return;
    this.ostrelService.prepareInvoke(this.recentIds).catch((error: unknown) => {
      console.error('Preparing the discovered devices at resume failed', messageOf(error));
    });
  }

  itemTapped(_event: unknown, device: OstrelDevice): void {
    // A guest is paired already too: pairing again would only be refused or make a second entry.
    if (device.currentUserIsOwner || device.currentUserIsPaired) {
      this.handleAlreadyPairedDevice(device);
    } else if (device.openForPairing) {
      this.handleUnpairedDevice(device);
    } else {
      void this.handleClosedDevice();
    }
  }

  handleAlreadyPairedDevice(device: OstrelDevice): void {
    void this.feedback.toast($localize`Already paired`, { duration: 1000 });
    // Brings back a device that the user removed from the known list.
    this.bookmarksService.addBookmarkFromDevice(device);
    void this.navigation.push(screens.vendorHeating, { device });
  }

  handleUnpairedDevice(device: OstrelDevice): void {
    void this.navigation.push(screens.pairing, { device, shortTitle: $localize`Pair device` });
  }

  handleClosedDevice(): Promise<void> {
    return this.feedback.inform($localize`Device not open`, closedDevice());
  }

  showToast(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 3000, close: $localize`Ok` });
  }

  /** Pulled down: a new discovery, as "Refresh" starts; none while one is under way. */
  pulled(event: Event): Promise<void> {
    return refreshPulled(event, () => (this.busy() ? Promise.resolve() : this.refresh()));
  }
}
