import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonToggle,
  type ToggleCustomEvent,
} from '@ionic/angular/standalone';
import type { DeviceUser, OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { onSwitchGesture } from '../shared/switch-gestures';
import { messageAbout, messageOf } from '../../app/error-message';
import { HAPTICS } from '../../app/platform/haptics';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';
import { sharedRecord } from '../shared/shared-record';
import { showInField } from '../shared/text-field';
import { PeerTextPipe } from '../shared/peer-text.pipe';
import { peerText } from '../../app/peer-text';
import { textAround, VALUE_MARK } from '../shared/text-around';

const blankName = () => $localize`A user needs a name: the entry keeps the one it has`;

@Component({
  selector: 'app-acl-edit',
  imports: [
    PeerTextPipe,
    ScreenToolbarComponent,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
    IonInput,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './acl-edit.page.html',
  styleUrl: './acl-edit.page.scss',
})
export class AclEditPage implements OnInit {
  readonly pushedUser = input.required<DeviceUser>({ alias: 'user' });
  readonly pushedDevice = input.required<OstrelDevice>({ alias: 'device' });
  /** The security screen's own row record, until a device's answer replaces it. */
  readonly user = sharedRecord(this.pushedUser);
  readonly device = sharedRecord(this.pushedDevice);
  /** The user's name shown apart, the device's product as text. */
  readonly intro = computed(() =>
    textAround(
      $localize`Control how ${VALUE_MARK}:user: may access your ${peerText(this.device().product)}:product: device.`,
    ),
  );
  readonly remoteHelp = computed(
    () =>
      $localize`If remote access is enabled for your ${peerText(this.device().product)}:product: device, allow this specific user to access it from remote.`,
  );
  protected readonly texts = {
    title: $localize`Edit user`,
    remoteAccess: $localize`Remote access`,
    displayName: $localize`Display name`,
    nameLabel: $localize`Name to use in list`,
    nameHelp: $localize`Change the display name you see for the user's device, e.g. "Dad's iPhone" instead of the name the user suggested when pairing (e.g. "iPhone 5").`,
    removeUser: $localize`Remove user`,
    revoke: textAround($localize`Revoke the access granted to ${VALUE_MARK}:user:`),
    removeThisUser: $localize`Remove this user`,
  };
  // Stryker disable next-line BooleanLiteral: set from the user at load, before anything is shown
  readonly hasRemoteAccess = signal(false);
  hasUnhandledTap = false;
  /** A change of the remote access is under way: the switch waits for its answer. */
  readonly writingAccess = signal(false);

  private readonly ostrelService = inject(OstrelService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly haptics = inject(HAPTICS);
  // A second press while a removal is under way would only report the user as already gone.
  private removing = false;
  private readonly nameField = viewChild.required('nameField', { read: ElementRef<HTMLIonInputElement> });
  /** The name as the device last gave it: what the field returns to, and what needs no sending. */
  // Stryker disable next-line StringLiteral: set from the user at load, before anything is compared
  private deviceName = '';

  constructor() {
    const stop = onSwitchGesture(inject(ElementRef<HTMLElement>).nativeElement, () => this.tapped());
    // Stryker disable next-line CallExpression: the listeners are on the screen's own element, which goes with it
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    // The pushed parameters are in place from here on, before anything is shown.
    this.hasRemoteAccess.set(this.user().hasRemoteAccess());
    this.deviceName = this.user().name;
  }

  ionViewDidEnter(): void {
    this.hasUnhandledTap = false;
  }

  tapped(): void {
    this.hasUnhandledTap = true;
  }

  /** The switch's change event; `hasRemoteAccess` takes the new position before the guard decides. */
  remoteAccessChanged(event: ToggleCustomEvent): Promise<void> {
    this.hasRemoteAccess.set(event.detail.checked);
    return this.updatePermissions();
  }

  async updatePermissions(): Promise<void> {
    if (!this.hasUnhandledTap) return;
    this.hasUnhandledTap = false;
    this.haptics.switched();
    const user = this.user();
    const before = user.permissions;
    user.setRemoteAccessPermission(this.hasRemoteAccess());
    this.writingAccess.set(true);
    try {
      this.user.set(await this.ostrelService.setUserPermissions(this.device(), user));
    } catch (error) {
      console.error('Could not update user:', messageOf(error));
      // The device grants what it granted before: the record and the switch say so again.
      user.permissions = before;
      this.hasRemoteAccess.set(user.hasRemoteAccess());
      this.writingAccess.set(false);
      await this.showToast($localize`Could not update user: ${messageOf(error)}:error:`);
      return;
    }
    this.writingAccess.set(false);
    // The switch shows what the device now grants: a refused change must not look granted.
    this.hasRemoteAccess.set(this.user().hasRemoteAccess());
  }

  /** Every keystroke goes into the user record, so the list below shows it at once. */
  nameInput(value: string | null | undefined): void {
    this.user().name = value ?? '';
  }

  /** Sends a changed name; an unchanged one needs nothing, a blank one is refused here. */
  async updateName(): Promise<void> {
    const user = this.user();
    const before = this.deviceName;
    if (user.name === before) return;
    if (user.name.trim() === '') {
      this.showName(user, before);
      await this.showToast(blankName());
      return;
    }
    try {
      this.user.set(await this.ostrelService.setUserName(this.device(), user));
    } catch (error) {
      console.error('Could not update user:', messageOf(error));
      this.showName(user, before);
      await this.showToast($localize`Could not update user: ${messageOf(error)}:error:`);
      return;
    }
    this.deviceName = this.user().name;
    this.showName(this.user(), this.deviceName);
  }

  /** The record, the security screen's row while it is that row's record, and the field show this name. */
  private showName(user: DeviceUser, name: string): void {
    user.name = name;
    showInField(this.nameField(), name);
    this.user.touch();
  }

  /** Asks first: the user's access, and the name and remote access given them, go for good. */
  confirmRemoval(): Promise<void> {
    // Shown as lists show them: a direction override must not turn round who loses access.
    const user = peerText(this.user().name) || $localize`This user`;
    const device = peerText(this.device().name || this.device().id);
    return this.feedback.confirm(
      $localize`Remove ${user}:user:? ${user}:user: loses access to ${device}:device:, and the name and remote access you gave them here are gone. They can come back only by pairing again while ${device}:device: is open for pairing.`,
      () => void this.removeUser(),
    );
  }

  async removeUser(): Promise<void> {
    if (this.removing) return;
    this.removing = true;
    let status: number;
    try {
      status = await this.ostrelService.removeUser(this.device(), this.user());
    } catch (error) {
      // Free before the message: a retry tap while it appears must work.
      this.removing = false;
      console.error('Could not delete user:', messageOf(error));
      await this.showToast($localize`Could not delete user: ${messageAbout(error, this.device())}:error:`);
      return;
    }
    this.removing = false;
    if (status === 0) {
      await this.navigation.pop();
      return;
    }
    console.error('Could not delete user, status is', status);
    await this.showToast($localize`Could not delete user, status is ${status}:status:`);
  }

  private showToast(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 2500, close: $localize`Ok` });
  }
}
