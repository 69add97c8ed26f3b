import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { OstrelService } from '../../app/ostrel.service';
import { DEVICE_INFO } from '../../app/platform/device-info';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { ModalController } from '../../app/platform/overlay-controllers';
import { KEY_PAIR_PROBLEM, ProfileService } from '../../app/profile.service';
import { messageOf } from '../../app/error-message';
import { keyPairNameProblem } from '../../app/key-pair-name';
import { thisPhone } from '../../app/phone-words';
import { CoreElement } from '../shared/core-elements';
import { CoreInput } from '../shared/core-input';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';

// The toolkit's core elements, not its Angular wrappers: this is the first screen of a new phone,
// and the wrappers' one module holds every component of every screen.
for (const define of [defineContent, defineList, defineItem, defineInput, defineButton]) {
  define();
}

/** A name for the field when the platform does not tell the phone's own (as in a browser). */
export function defaultPhoneName(operatingSystem: string): string {
  switch (operatingSystem) {
    case 'ios':
      return $localize`My iPhone`;
    case 'android':
      return $localize`My Android phone`;
    default:
      return $localize`My phone`;
  }
}

@Component({
  selector: 'app-profile',
  imports: [ScreenToolbarComponent, CoreElement, CoreInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.page.html',
})
export class ProfilePage implements OnInit {
  /** Shown only while the phone has no identity it can use: the back press leaves it open. */
  static readonly keptOpenOnBack = true;

  private readonly profileService = inject(ProfileService);
  private readonly ostrelService = inject(OstrelService);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly navigation = inject(Navigation);
  private readonly modalController = inject(ModalController);
  private readonly feedback = inject(Feedback);

  /**
   * Set when this screen is presented as a modal; absent when it is pushed. The toolkit sets it as a
   * plain field (to the modal's element), never as an input, and before the first rendering.
   */
  modal?: unknown;

  readonly operatingSystem = signal('');
  /** How the texts name this phone: "phone" where the platform does not say which system it runs. */
  readonly thisPhone = computed(() => thisPhone(this.operatingSystem()));
  readonly intro = computed(
    () =>
      $localize`Enter the name to identify ${this.thisPhone()}:phone: when communicating with other devices.`,
  );
  protected readonly texts = {
    title: $localize`Keypair creation`,
    nameLabel: $localize`Name to associate with keypair`,
    continue: $localize`Continue`,
    clear: $localize`Clear`,
  };
  readonly deviceName = signal('');
  /** The user has typed in the field (or cleared it): the phone's name must not replace that. */
  private edited = false;
  /** A key pair is being made: a second "Continue" meanwhile would make a second one. */
  private submitting = false;

  async ngOnInit(): Promise<void> {
    let info: { operatingSystem: string; name?: string };
    try {
      info = await this.deviceInfo.get();
    } catch (error) {
      console.error('Device information not available', messageOf(error));
      // Stryker disable next-line ObjectLiteral,StringLiteral: a system absent or empty reads as 'unknown' does
      info = { operatingSystem: 'unknown' };
    }
    this.operatingSystem.set(info.operatingSystem);
    // The phone's name comes late on some platforms; by then the user may have typed one.
    if (!this.edited) this.deviceName.set(info.name || defaultPhoneName(info.operatingSystem));
  }

  nameTyped(value: string): void {
    this.edited = true;
    this.deviceName.set(value);
  }

  /** Said under the field as soon as the name is too long; a blank one is said at submit. */
  readonly nameProblem = computed(() => {
    const name = this.deviceName();
    return name.trim() ? keyPairNameProblem(name) : undefined;
  });

  /** Creates the key pair, then restarts the client with it and closes; once, however often tapped. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    let name: string;
    try {
      name = await this.profileService.createKeyPair(this.deviceName());
    } catch (error) {
      this.submitting = false;
      await this.showError(error);
      return;
    }
    // Its name is stored already: creating a key pair stores it under the same key.
    this.feedback.solved(KEY_PAIR_PROBLEM);
    try {
      await this.ostrelService.shutdown();
    } catch (error) {
      // The new key pair exists and its name is stored; the user may tap again.
      console.error('Shutting the client down failed', messageOf(error));
      this.submitting = false;
      return;
    }
    try {
      await this.ostrelService.startupAndOpenProfile(name);
    } catch (error) {
      // Every later operation reopens the profile by itself, so the screen closes all the same.
      console.error('Restarting the client with the new key pair failed', messageOf(error));
    }
    await this.close(name);
  }

  clear(): void {
    this.edited = true;
    this.deviceName.set('');
  }

  showError(error: unknown): Promise<void> {
    return this.feedback.toast(messageOf(error), {
      duration: 0,
      close: $localize`Ok`,
      about: KEY_PAIR_PROBLEM,
    });
  }

  private async close(name: string): Promise<void> {
    if (this.modal) {
      await this.modalController.dismiss(name);
    } else {
      await this.navigation.pop();
    }
  }
}
