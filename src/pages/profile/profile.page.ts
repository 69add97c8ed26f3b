import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { OstrelService } from '../../app/ostrel.service';
import { DEVICE_INFO } from '../../app/platform/device-info';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { ModalController } from '../../app/platform/overlay-controllers';
import { ProfileService } from '../../app/profile.service';
import { messageOf } from '../../app/error-message';
import { phoneWords } from '../../app/phone-words';
import '../back-button';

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
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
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

  async ngOnInit(): Promise<void> {
    let info: { operatingSystem: string; name?: string };
    try {
      info = await this.deviceInfo.get();
    } catch (error) {
      console.error('Device information not available', messageOf(error));
      info = { operatingSystem: 'unknown' };
    }
    this.operatingSystem = info.operatingSystem;
    this.deviceName = info.name || defaultPhoneName(info.operatingSystem);
  }

  /** Creates the key pair, then restarts the client with it and closes. Each tap runs its own chain. */
  async submit(): Promise<void> {
    let name: string;
    try {
      name = await this.profileService.createKeyPair(this.deviceName);
    } catch (error) {
      await this.showError(error);
      return;
    }
    this.profileService.storeKeyPairName(name);
    try {
      await this.ostrelService.shutdown();
    } catch (error) {
      // The new key pair exists and its name is stored; the user may tap again.
      console.error('Shutting the client down failed', messageOf(error));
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
