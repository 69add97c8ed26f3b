import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonSelect, IonSelectOption } from '@ionic/angular/standalone';
import { BookmarksService } from '../../app/bookmarks.service';
import { niceFingerprint } from '../../app/device.class';
import { isLanguage, LANGUAGE_NAMES, LANGUAGES } from '../../app/language';
import { LocaleSettingsService } from '../../app/locale-settings.service';
import { thisPhone } from '../../app/phone-words';
import { isTemperatureUnit, unitSymbol } from '../../app/temperature';
import { CLIPBOARD } from '../../app/platform/clipboard';
import { OstrelService } from '../../app/ostrel.service';
import { DEVICE_INFO } from '../../app/platform/device-info';
import { Feedback } from '../../app/platform/feedback';
import { ModalController } from '../../app/platform/overlay-controllers';
import { KEY_PAIR_PROBLEM, ProfileService } from '../../app/profile.service';
import { screens } from '../shared/screens';
import { Navigation } from '../../app/platform/navigation';
import { messageOf } from '../../app/error-message';
import { hasCode } from '../../app/codes-and-flags';
import { addIcons } from 'ionicons';
import { copyOutline, trashOutline } from '../shared/screen-icons';
import { PresetsEditorComponent } from './presets-editor.component';
import { FingerprintComponent } from '../shared/fingerprint.component';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';

addIcons({ 'copy-outline': copyOutline, 'trash-outline': trashOutline });

// A function, as every text is: the language's texts are in place only once the app starts.
const toastOptions = () => ({ duration: 4000, close: $localize`Ok` });

/** The language choice's value for following the phone. */
const PHONE_LANGUAGE = 'phone';

@Component({
  selector: 'app-client-settings',
  imports: [
    ScreenToolbarComponent,
    IonButton,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    FingerprintComponent,
    PresetsEditorComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './client-settings.page.html',
  styleUrl: './client-settings.page.scss',
})
export class ClientSettingsPage implements OnInit {
  readonly operatingSystem = signal('');
  readonly fingerprint = signal('');
  /** Whether a key pair has been made on this phone; unknown until its name is first looked up. */
  readonly hasKeyPair = signal<boolean | undefined>(undefined);

  private readonly profileService = inject(ProfileService);
  private readonly ostrelService = inject(OstrelService);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly feedback = inject(Feedback);
  private readonly modalController = inject(ModalController);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly navigation = inject(Navigation);
  protected readonly localeSettings = inject(LocaleSettingsService);
  // A second read failing while the creation modal is up must not stack another one on it.
  private profileModalOpen = false;

  async ngOnInit(): Promise<void> {
    try {
      this.operatingSystem.set((await this.deviceInfo.get()).operatingSystem);
    } catch (error) {
      console.error('Could not read the device information', error);
    }
  }

  /** How the texts name this phone: "this phone" where the platform does not say which system it runs. */
  readonly thisPhone = computed(() => thisPhone(this.operatingSystem()));
  readonly keyPairLabel = computed(() =>
    this.hasKeyPair() === false
      ? $localize`Create a key pair for ${this.thisPhone()}:phone:`
      : $localize`Re-create keypair for ${this.thisPhone()}:phone:`,
  );

  readonly languages = LANGUAGES.map((language) => ({ language, name: LANGUAGE_NAMES[language] }));
  readonly languageChoice = this.localeSettings.chosenLanguage ?? PHONE_LANGUAGE;
  readonly fingerprintIntro = computed(
    () =>
      $localize`The public key for ${this.thisPhone()}:phone: has the following RSA fingerprint (used to uniquely identify this device towards other systems):`,
  );
  protected readonly texts = {
    title: $localize`App Settings`,
    keyPair: $localize`Key pair`,
    copy: $localize`Copy`,
    languageAndUnits: $localize`Language and units`,
    cancel: $localize`Cancel`,
    phoneLanguage: $localize`Phone's language`,
    knownDevices: $localize`Known devices`,
    clearDevices: $localize`Clear list of known devices`,
    rooms: $localize`Rooms`,
    roomsHelp: $localize`Group the known devices into rooms, kept on this phone only.`,
    editRooms: $localize`Edit rooms`,
    comfortPresets: $localize`Comfort presets`,
  };
  readonly languageLabel = $localize`Language`;
  readonly unitLabel = $localize`Temperature`;
  readonly units = [
    { unit: 'celsius', name: $localize`Celsius (${unitSymbol('celsius')}:symbol:)` },
    { unit: 'fahrenheit', name: $localize`Fahrenheit (${unitSymbol('fahrenheit')}:symbol:)` },
  ];

  languageSelected(event: Event): void {
    const value: unknown = (event as CustomEvent<{ value: unknown }>).detail.value;
    this.localeSettings.chooseLanguage(isLanguage(value) ? value : undefined);
  }

  unitSelected(event: Event): void {
    const value: unknown = (event as CustomEvent<{ value: unknown }>).detail.value;
    if (isTemperatureUnit(value)) this.localeSettings.chooseUnit(value);
  }

  ionViewDidEnter(): void {
    void this.updateFingerPrint();
  }

  async updateFingerPrint(): Promise<void> {
    try {
      const name = await this.profileService.lookupKeyPairName();
      this.hasKeyPair.set(!!name);
      if (!name) {
        // Asking the plugin about a key pair without a name gives no useful answer.
        await this.feedback.toast($localize`No key pair has been created on this phone yet`, {
          ...toastOptions(),
          about: KEY_PAIR_PROBLEM,
        });
        return;
      }
      this.fingerprint.set(niceFingerprint(await this.ostrelService.getFingerprint(name)));
    } catch (error) {
      console.error('Could not read the fingerprint:', messageOf(error));
      await this.showToast(messageOf(error));
      // Only the plugin's own record carries this code; app errors (such as "BAD_PROFILE") have none.
      if (hasCode(error, 'API_OPEN_CERT_OR_PK_FAILED')) await this.showProfilePage();
    }
  }

  /** Copies the fingerprint as shown, so it can be compared with the one an owner's list shows. */
  async copyFingerprint(): Promise<void> {
    const fingerprint = this.fingerprint();
    if (!fingerprint) return;
    try {
      await this.clipboard.write(fingerprint);
    } catch (error) {
      console.error('Could not copy the fingerprint:', messageOf(error));
      await this.showToast($localize`Could not copy: ${messageOf(error)}:error:`);
      return;
    }
    await this.feedback.toast($localize`Copied`, { duration: 1500 });
  }

  showToast(message: string): Promise<void> {
    return this.feedback.toast(message, toastOptions());
  }

  /** The key pair button: re-creates one that exists, or makes the first one without asking. */
  keyPairTapped(): Promise<void> {
    return this.hasKeyPair() === false ? this.showProfilePage() : this.clearProfile();
  }

  clearProfile(): Promise<void> {
    return this.clear(
      $localize`Are you sure you want to remove the currently active keypair? Devices paired with it will no longer know this phone: you must pair with each of them again, and a device you own you get back only by a factory reset of that device.`,
      () => {
        this.profileService.clear();
        void this.showProfilePage();
      },
    );
  }

  async showProfilePage(): Promise<void> {
    if (this.profileModalOpen) return;
    this.profileModalOpen = true;
    try {
      const modal = await this.modalController.create({
        // Through the registry, as a screen opens any other: imported here, the key pair screen's
        // code would sit behind one more fetch on a new phone's first start.
        component: await screens.profile.component(),
        componentProps: { modal: true },
        backdropDismiss: false,
        // The dialog needs a name for screen readers; the modal's host passes this one on to it.
        htmlAttributes: { 'aria-label': $localize`Keypair creation` },
      });
      void modal.onDidDismiss().then(() => {
        this.profileModalOpen = false;
        return this.updateFingerPrint();
      });
      await modal.present();
    } catch (error) {
      this.profileModalOpen = false;
      console.error('Could not show the key pair creation screen:', messageOf(error));
    }
  }

  clearDevices(): Promise<void> {
    return this.clear($localize`Do you want to clear list of known devices?`, () =>
      this.bookmarksService.clear(),
    );
  }

  /** Asks before a destructive action; a tap outside the alert counts as "Cancel". */
  clear(message: string, action: () => void): Promise<void> {
    return this.feedback.confirm(message, action);
  }

  showRoomsPage(): Promise<boolean> {
    return this.navigation.push(screens.rooms);
  }
}
