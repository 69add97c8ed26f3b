import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import type { OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { messageOf } from '../../app/error-message';
import { screens } from '../shared/screens';
import { addIcons } from 'ionicons';
import { informationCircle } from '../shared/screen-icons';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';
import { sharedRecord } from '../shared/shared-record';
import { showInField } from '../shared/text-field';
import { PeerTextPipe } from '../shared/peer-text.pipe';

addIcons({ 'information-circle': informationCircle });

const openForPairing = () => $localize`This device is currently open for pairing to grant new guests access.`;
const closedForPairing = () =>
  $localize`This device is closed for pairing, change this to grant new guests access.`;
const blankName = () => $localize`A device needs a name: it keeps the one it has`;

@Component({
  selector: 'app-device-settings',
  imports: [PeerTextPipe, ScreenToolbarComponent, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './device-settings.page.html',
  styleUrl: './device-settings.page.scss',
})
export class DeviceSettingsPage implements OnInit {
  readonly pushedDevice = input.required<OstrelDevice>({ alias: 'device' });
  /** The record every screen of this device shares: what this one renames, the others show. */
  readonly device = sharedRecord(this.pushedDevice);
  firstView = true;
  readonly securityMessage = signal<string | undefined>(undefined);

  protected readonly texts = {
    title: $localize`Device Settings`,
    guestNotice: $localize`Only the owner of this device can change settings, you currently only have guest permissions. If you actually are the owner, you must perform a factory reset of the device.`,
    properties: $localize`Properties`,
    nameLabel: $localize`Enter the name of this device, e.g. "Kitchen".`,
    deviceId: $localize`Device id`,
    security: $localize`Security`,
    editSecurity: $localize`Edit security settings`,
  };
  private readonly ostrelService = inject(OstrelService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly nameField = viewChild.required('nameField', { read: ElementRef<HTMLIonInputElement> });
  /** The name as the device last gave it: what the field returns to, and what needs no sending. */
  // Stryker disable next-line StringLiteral: set from the device at load, before anything is compared
  private deviceName = '';

  ngOnInit(): void {
    this.deviceName = this.device().name;
    // A guest may not read the security settings; asking would only end in an error toast.
    if (this.device().currentUserIsOwner) void this.readDeviceSecuritySettings();
  }

  /** Another screen may have changed the shared record meanwhile (its name, the owner flag). */
  ionViewWillEnter(): void {
    this.device.touch();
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
      await this.ostrelService.readAllSecuritySettings(this.device());
    } catch (error) {
      console.error('Could not read security settings:', messageOf(error));
      // A first query that succeeded may have changed the owner flag.
      this.device.touch();
      await this.handleError($localize`Could not read security settings: ${messageOf(error)}:error:`);
      return;
    }
    this.device.touch();
    this.updateSecurityMessage();
  }

  updateSecurityMessage(): void {
    this.securityMessage.set(this.device().openForPairing ? openForPairing() : closedForPairing());
  }

  /** Every keystroke goes straight into the shared record, so the screens below see it at once. */
  nameInput(value: string | null | undefined): void {
    this.device().name = value ?? '';
  }

  /** Sends a changed name; an unchanged one needs nothing, a blank one is refused here. */
  async saveProperties(): Promise<void> {
    const device = this.device();
    const before = this.deviceName;
    if (device.name === before) return;
    if (device.name.trim() === '') {
      this.showName(before);
      await this.handleError(blankName());
      return;
    }
    try {
      await this.ostrelService.setSystemInfo(device);
    } catch (error) {
      console.error('Could not rename the device:', messageOf(error));
      // The device has the name it had: the field and every screen show that one again.
      this.showName(before);
      await this.handleError(messageOf(error));
      return;
    }
    this.deviceName = device.name;
    this.showName(device.name);
    if (device.name === before) {
      await this.handleError($localize`The device kept its name "${before}:name:"`);
      return;
    }
    await this.feedback.toast($localize`Device updated!`, { duration: 2500, close: $localize`Ok` });
  }

  handleError(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 3000, close: $localize`Ok` });
  }

  showSecurityPage(): Promise<boolean> {
    return this.navigation.push(screens.security, { device: this.device() });
  }

  /** The record, every screen of this device and the field show this name. */
  private showName(name: string): void {
    this.device().name = name;
    showInField(this.nameField(), name);
    // Stryker disable next-line CallExpression: the field is set above; nothing else here shows the name
    this.device.touch();
  }
}
