import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, type OnInit } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { OstrelService } from '../../app/ostrel.service';
import { DEVICE_INFO } from '../../app/platform/device-info';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { ModalController } from '../../app/platform/overlay-controllers';
import { ProfileService } from '../../app/profile.service';
import { messageOf } from '../../app/error-message';
import { keyPairNameProblem } from '../../app/key-pair-name';
import { phoneWords } from '../../app/phone-words';
import '../back-button';

// The toolkit's core elements, not its Angular wrappers: this is the first screen of a new phone,
// and the wrappers' one module holds every component of every screen.
for (const define of [
  defineHeader,
  defineToolbar,
  defineButtons,
  defineTitle,
  defineContent,
  defineList,
  defineItem,
  defineInput,
  defineButton,
]) {
  define();
}

/** A name for the field when the platform does not tell the phone's own (as in a browser). */
export function defaultPhoneName(operatingSystem: string): string {
  switch (operatingSystem) {
    case 'ios':
      return 'My iPhone';
    case 'android':
      return 'My Android phone';
    default:
      return 'My phone';
  }
}

@Component({
  selector: 'app-profile',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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

  /** Set by the opener when it presents this screen as a modal; absent when it is pushed. */
  modal?: boolean;

  operatingSystem = '';
  /** How the texts name this phone: "phone" where the platform does not say which system it runs. */
  get phone(): string {
    return phoneWords(this.operatingSystem);
  }
  deviceName = '';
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
      info = { operatingSystem: 'unknown' };
    }
    this.operatingSystem = info.operatingSystem;
    // The phone's name comes late on some platforms; by then the user may have typed one.
    if (!this.edited) this.deviceName = info.name || defaultPhoneName(info.operatingSystem);
  }

  nameTyped(value: string): void {
    this.edited = true;
    this.deviceName = value;
  }

  /** Said under the field as soon as the name is too long; a blank one is said at submit. */
  get nameProblem(): string | undefined {
    return this.deviceName.trim() ? keyPairNameProblem(this.deviceName) : undefined;
  }

  /** Creates the key pair, then restarts the client with it and closes; once, however often tapped. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    let name: string;
    try {
      name = await this.profileService.createKeyPair(this.deviceName);
    } catch (error) {
      this.submitting = false;
      await this.showError(error);
      return;
    }
    this.profileService.storeKeyPairName(name);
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
    this.deviceName = '';
  }

  showError(error: unknown): Promise<void> {
    return this.feedback.toast(messageOf(error), { duration: 0, close: 'Ok' });
  }

  private async close(name: string): Promise<void> {
    if (this.modal) {
      await this.modalController.dismiss(name);
    } else {
      await this.navigation.pop();
    }
  }
}
