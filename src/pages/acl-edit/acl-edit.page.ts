import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  type OnInit,
} from '@angular/core';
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
  IonToggle,
  IonToolbar,
  type ToggleCustomEvent,
} from '@ionic/angular/standalone';
import type { DeviceUser, OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { onSwitchGesture } from '../security/switch-gestures';
import { messageOf } from '../../app/error-message';
import { HAPTICS } from '../../app/platform/haptics';
import '../back-button';
import { PeerTextPipe } from '../shared/peer-text.pipe';

const BLANK_NAME = 'A user needs a name: the entry keeps the one it has';

@Component({
  selector: 'app-acl-edit',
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
    IonToggle,
    IonInput,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './acl-edit.page.html',
  styleUrl: './acl-edit.page.scss',
})
export class AclEditPage implements OnInit {
  user!: DeviceUser;
  device!: OstrelDevice;
  hasRemoteAccess = false;
  hasUnhandledTap = false;
  /** A change of the remote access is under way: the switch waits for its answer. */
  writingAccess = false;

  private readonly ostrelService = inject(OstrelService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly haptics = inject(HAPTICS);
  // A second press while a removal is under way would only report the user as already gone.
  private removing = false;
  /** The name as the device last gave it: what the field returns to, and what needs no sending. */
  private deviceName = '';

  constructor() {
    const stop = onSwitchGesture(inject(ElementRef<HTMLElement>).nativeElement, () => this.tapped());
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    // The pushed parameters are in place from here on, before anything is shown.
    this.hasRemoteAccess = this.user.hasRemoteAccess();
    this.deviceName = this.user.name;
  }

  ionViewDidEnter(): void {
    this.hasUnhandledTap = false;
  }

  tapped(): void {
    this.hasUnhandledTap = true;
  }

  /** The switch's change event; `hasRemoteAccess` takes the new position before the guard decides. */
  remoteAccessChanged(event: ToggleCustomEvent): Promise<void> {
    this.hasRemoteAccess = event.detail.checked;
    return this.updatePermissions();
  }

  async updatePermissions(): Promise<void> {
    if (!this.hasUnhandledTap) return;
    this.hasUnhandledTap = false;
    this.haptics.switched();
    const user = this.user;
    const before = user.permissions;
    user.setRemoteAccessPermission(this.hasRemoteAccess);
    this.writingAccess = true;
    try {
      this.user = await this.ostrelService.setUserPermissions(this.device, user);
    } catch (error) {
      console.error('Could not update user:', messageOf(error));
      // The device grants what it granted before: the record and the switch say so again.
      user.permissions = before;
      this.hasRemoteAccess = user.hasRemoteAccess();
      this.writingAccess = false;
      await this.showToast('Could not update user: ' + messageOf(error));
      return;
    }
    this.writingAccess = false;
    // The switch shows what the device now grants: a refused change must not look granted.
    this.hasRemoteAccess = this.user.hasRemoteAccess();
  }

  /** Every keystroke goes into the user record, so the list below shows it at once. */
  nameInput(value: string | null | undefined): void {
    this.user.name = value ?? '';
  }

  /** Sends a changed name; an unchanged one needs nothing, a blank one is refused here. */
  async updateName(): Promise<void> {
    const user = this.user;
    const before = this.deviceName;
    if (user.name === before) return;
    if (user.name.trim() === '') {
      user.name = before;
      await this.showToast(BLANK_NAME);
      return;
    }
    try {
      this.user = await this.ostrelService.setUserName(this.device, user);
    } catch (error) {
      console.error('Could not update user:', messageOf(error));
      user.name = before;
      await this.showToast('Could not update user: ' + messageOf(error));
      return;
    }
    this.deviceName = this.user.name;
  }

  async removeUser(): Promise<void> {
    if (this.removing) return;
    this.removing = true;
    let status: number;
    try {
      status = await this.ostrelService.removeUser(this.device, this.user);
    } catch (error) {
      // Free before the message: a retry tap while it appears must work.
      this.removing = false;
      console.error('Could not delete user:', messageOf(error));
      await this.showToast('Could not delete user: ' + messageOf(error));
      return;
    }
    this.removing = false;
    if (status === 0) {
      await this.navigation.pop();
      return;
    }
    console.error('Could not delete user, status is', status);
    await this.showToast('Could not delete user, status is ' + status);
  }

  home(): Promise<boolean> {
    return this.navigation.popToRoot();
  }

  private showToast(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 2500, close: 'Ok' });
  }
}
