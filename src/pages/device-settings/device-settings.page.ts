import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import type { OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { messageOf } from '../../app/error-message';
import { screens } from '../screens';
import { addIcons } from 'ionicons';
import { informationCircle } from '../screen-icons';
import '../back-button';
import { PeerTextPipe } from '../shared/peer-text.pipe';

addIcons({ 'information-circle': informationCircle });

const OPEN_FOR_PAIRING = 'This device is currently open for pairing to grant new guests access.';
const CLOSED_FOR_PAIRING = 'This device is closed for pairing, change this to grant new guests access.';
const BLANK_NAME = 'A device needs a name: it keeps the one it has';

@Component({
  selector: 'app-device-settings',
  imports: [
    PeerTextPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './device-settings.page.html',
  styleUrl: './device-settings.page.scss',
})
export class DeviceSettingsPage implements OnInit {
  device!: OstrelDevice;
  firstView = true;
  securityMessage?: string;

  private readonly ostrelService = inject(OstrelService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  /** The name as the device last gave it: what the field returns to, and what needs no sending. */
  private deviceName = '';

  ngOnInit(): void {
    this.deviceName = this.device.name;
    // A guest may not read the security settings; asking would only end in an error toast.
    if (this.device.currentUserIsOwner) void this.readDeviceSecuritySettings();
  }

  ionViewDidEnter(): void {
    if (this.firstView) {
      // The load has just started a read; asking again at once would only double it.
      this.firstView = false;
      return;
    }
    void this.readDeviceSecuritySettings();
  }

  async readDeviceSecuritySettings(): Promise<void> {
    try {
      await this.ostrelService.readAllSecuritySettings(this.device);
    } catch (error) {
      console.error('Could not read security settings:', messageOf(error));
      await this.handleError('Could not read security settings: ' + messageOf(error));
      return;
    }
    this.updateSecurityMessage();
  }

  updateSecurityMessage(): void {
    this.securityMessage = this.device.openForPairing ? OPEN_FOR_PAIRING : CLOSED_FOR_PAIRING;
  }

  /** Every keystroke goes straight into the shared record, so the screens below see it at once. */
  nameInput(value: string | null | undefined): void {
    this.device.name = value ?? '';
  }

  /** Sends a changed name; an unchanged one needs nothing, a blank one is refused here. */
  async saveProperties(): Promise<void> {
    const before = this.deviceName;
    if (this.device.name === before) return;
    if (this.device.name.trim() === '') {
      this.device.name = before;
      await this.handleError(BLANK_NAME);
      return;
    }
    try {
      await this.ostrelService.setSystemInfo(this.device);
    } catch (error) {
      console.error('Could not rename the device:', messageOf(error));
      // The device has the name it had: the field and every screen show that one again.
      this.device.name = before;
      await this.handleError(messageOf(error));
      return;
    }
    this.deviceName = this.device.name;
    if (this.device.name === before) {
      await this.handleError(`The device kept its name "${before}"`);
      return;
    }
    await this.feedback.toast('Device updated!', { duration: 2500, close: 'Close' });
  }

  handleError(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 3000, close: 'Ok' });
  }

  showSecurityPage(): Promise<boolean> {
    return this.navigation.push(screens.security, { device: this.device });
  }

  home(): Promise<boolean> {
    return this.navigation.popToRoot();
  }
}
