/*
 * Asks the user to confirm pairing this phone with the device it was pushed with, pairs under the
 * stored key pair name, and then tells the role gained and offers the way on. A tap runs pair(),
 * which bookmarks the device, raises success and writes the owner flag into the caller's own
 * record. Since that record is changed in place, touch() has to follow a change for the texts and
 * the view to notice it. Failures end in a toast and leave the confirm view in place for another
 * try.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonThumbnail,
} from '@ionic/angular/standalone';
import { BookmarksService } from '../../app/bookmarks.service';
import type { OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { DEVICE_INFO } from '../../app/platform/device-info';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { ProfileService } from '../../app/profile.service';
import { messageOf } from '../../app/error-message';
import { screens } from '../shared/screens';
import { yourPhone } from '../../app/phone-words';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';
import { sharedRecord } from '../shared/shared-record';
import { textAround, VALUE_MARK } from '../shared/text-around';

/**
 * A function, so the text is translated when it is needed and not while the module loads.
 */
const noKeyPair = () => $localize`No key pair found for this phone: create one in the app settings first`;

@Component({
  selector: 'app-pairing',
  imports: [
    ScreenToolbarComponent,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pairing.page.html',
  styleUrl: './pairing.page.scss',
})
export class PairingPage implements OnInit {
  private readonly ostrelService = inject(OstrelService);
  private readonly profileService = inject(ProfileService);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);

  /** Pushed parameter: the caller's record, changed in place so every screen sees the new role. */
  readonly pushedDevice = input.required<OstrelDevice>({ alias: 'device' });
  readonly device = sharedRecord(this.pushedDevice);
  readonly shortTitle = input<string>();
  /**
   * Never set back to false: if one of two overlapping taps succeeds and the other fails, the
   * success view stays and the toast comes on top.
   */
  readonly success = signal(false);
  readonly busy = signal(false);
  /**
   * Undefined until the platform has answered, and for good if it fails; the confirm sentence is
   * computed again once it is set.
   */
  readonly operatingSystem = signal<string | undefined>(undefined);
  readonly yourPhone = computed(() => yourPhone(this.operatingSystem()));
  /** The question before pairing, the device's name in it shown apart. */
  readonly confirmText = computed(() =>
    textAround(
      $localize`You are about to pair ${this.yourPhone()}:phone: with the ${this.device().product}:product: ${VALUE_MARK}:name:.`,
    ),
  );
  /**
   * The owner and guest sentences are split around the device's name, as the question is, so the
   * name can be drawn apart as plain text.
   */
  protected readonly texts = {
    confirm: $localize`Confirm pairing`,
    pairing: $localize`Pairing`,
    paired: $localize`Paired`,
    owner: textAround($localize`You are now the owner of ${VALUE_MARK}:name:.`),
    guest: textAround($localize`You joined ${VALUE_MARK}:name: as a guest.`),
    goToDevice: $localize`Go to your new device`,
    backToOverview: $localize`Back to overview`,
  };
  /** Pairing requests under way: the confirm button stays enabled, so taps may overlap. */
  private pending = 0;

  async ngOnInit(): Promise<void> {
    try {
      this.operatingSystem.set((await this.deviceInfo.get()).operatingSystem);
    } catch (error) {
      // Only the wording depends on this, so the screen goes on without it and pairing still
      // works.
      console.error('Could not read the phone information', messageOf(error));
    }
  }

  /** A screen above may have changed the shared record (renamed the device). */
  ionViewWillEnter(): void {
    this.device.touch();
  }

  async pair(): Promise<void> {
    // Counted before the first await, so busy shows from the moment of the tap.
    this.pending++;
    this.busy.set(true);
    try {
      const name = await this.profileService.lookupKeyPairName();
      // Pairing under no name would leave the device with a user this phone cannot open again.
      if (!name) throw new Error(noKeyPair());
      const user = await this.ostrelService.pairWithCurrentUser(this.device(), name);
      // Reached only once the device has accepted: a refused pairing leaves no bookmark.
      this.writeBookmark();
      this.success.set(true);
      // The object stays the same, so the signal cannot see this write; the touch() after it makes
      // the readers look again.
      this.device().currentUserIsOwner = user.isOwner();
      this.device.touch();
    } catch (error) {
      // Not awaited, so the finally block runs at once and busy does not wait for the toast.
      void this.handleError(error);
    } finally {
      // Runs on success and failure alike. With two taps open, the first to end leaves 1 and busy
      // stays true; the second leaves 0 and clears it.
      this.pending--;
      this.busy.set(this.pending > 0);
    }
  }

  handleError(error: unknown): Promise<void> {
    console.error('Pairing failed', messageOf(error));
    return this.feedback.toast(messageOf(error), { close: $localize`Ok` });
  }

  writeBookmark(): void {
    this.bookmarksService.addBookmarkFromDevice(this.device());
  }

  showVendorPage(): void {
    // Hands over the record itself, not a copy, so the next screen's changes are seen here when
    // ionViewWillEnter touches it.
    void this.navigation.push(screens.vendorHeating, { device: this.device() });
  }

  back(): void {
    void this.navigation.popToRoot();
  }
}
