import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonToggle,
  type ToggleCustomEvent,
} from '@ionic/angular/standalone';
import { DeviceUser, type OstrelDevice, type UserRecord } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { onSwitchGesture } from '../shared/switch-gestures';
import { mayHaveApplied } from '../../app/codes-and-flags';
import { messageOf } from '../../app/error-message';
import { screens } from '../shared/screens';
import { FingerprintComponent } from '../shared/fingerprint.component';
import { HAPTICS } from '../../app/platform/haptics';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';
import { sharedRecord } from '../shared/shared-record';
import { PeerTextPipe } from '../shared/peer-text.pipe';

const GET_USERS = 'get_users.json';
/** No paging: the list shows the first entries only. */
const ACL_COUNT = 10;

type SecurityFlag = 'remoteAccessEnabled' | 'openForPairing' | 'grantGuestRemoteAccess';
type SecurityFlags = Record<SecurityFlag, boolean>;

/** One of the screen's switches: its section, its label and what it does. */
interface SecuritySwitch {
  flag: SecurityFlag;
  heading: string;
  testId: string;
  label: string;
  help: string;
}

// Made when the screen is: the texts are the language's only once the app has started.
const securitySwitches = (): readonly SecuritySwitch[] => [
  {
    flag: 'remoteAccessEnabled',
    heading: $localize`Remote Access Master Switch`,
    testId: 'remote-access',
    label: $localize`Enable remote access`,
    help: $localize`Allow remote access to this device. If switched off, nobody (not even you, the owner) can connect to the device. If switched on, you can control below who may connect.`,
  },
  {
    flag: 'openForPairing',
    heading: $localize`Open For Local Pairing`,
    testId: 'open-for-pairing',
    label: $localize`Open for pairing`,
    help: $localize`Allow users on the same local network to pair with device as guests. Guests can later be removed in the access control list below if you change your mind.`,
  },
  {
    flag: 'grantGuestRemoteAccess',
    heading: $localize`New User Remote Access`,
    testId: 'guest-remote-access',
    label: $localize`New user remote access`,
    help: $localize`When adding new users as guests, allow them to later also access the device remotely (outside your local network). You can later change this for individual guests in the access control list below.`,
  },
];

function flagsOf(device: OstrelDevice): SecurityFlags {
  const { remoteAccessEnabled, openForPairing, grantGuestRemoteAccess } = device;
  return { remoteAccessEnabled, openForPairing, grantGuestRemoteAccess };
}

@Component({
  selector: 'app-security',
  imports: [
    PeerTextPipe,
    ScreenToolbarComponent,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    FingerprintComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './security.page.html',
  styleUrl: './security.page.scss',
})
export class SecurityPage implements OnInit {
  readonly pushedDevice = input.required<OstrelDevice>({ alias: 'device' });
  readonly device = sharedRecord(this.pushedDevice);
  /** The access control list as the device last gave it; `acl` is what the list shows. */
  readonly aclSrc = signal<readonly DeviceUser[]>([]);
  readonly acl = this.aclSrc.asReadonly();
  hasUnhandledTap = false;
  /** A write is under way: the switches wait for its answer before they can change again. */
  readonly writing = signal(false);
  readonly switches = securitySwitches();
  protected readonly texts = {
    title: $localize`Security Settings`,
    acl: $localize`Access Control List`,
    aclHelp: $localize`Control who has access to your device.`,
    fingerprint: $localize`RSA fingerprint:`,
  };

  /** The flags as the device last gave them, for the switches to return to when a write fails. */
  private reported?: SecurityFlags;
  private readonly ostrelService = inject(OstrelService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly haptics = inject(HAPTICS);

  constructor() {
    const stop = onSwitchGesture(inject(ElementRef<HTMLElement>).nativeElement, () => this.tapped());
    // Stryker disable next-line CallExpression: the listeners are on the screen's own element, which goes with it
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    this.reported = flagsOf(this.device());
  }

  /** The screen above may have renamed a user in its row record, or changed the device's flags. */
  ionViewWillEnter(): void {
    // Stryker disable next-line CallExpression: the list's update below redraws the switches as well
    this.device.touch();
    this.aclSrc.update((users) => [...users]);
  }

  ionViewDidEnter(): void {
    void this.readAcl();
    // A tap that no change followed must not let a later change through.
    this.hasUnhandledTap = false;
  }

  async readAcl(): Promise<void> {
    let users: UserRecord[];
    try {
      const answer = await this.ostrelService.invokeRpc(this.device().id, GET_USERS, [
        { name: 'count', value: ACL_COUNT },
        { name: 'start', value: 0 },
      ]);
      const list = answer['users'];
      if (!Array.isArray(list)) throw new Error($localize`The device sent no list of users`);
      users = list as unknown as UserRecord[];
    } catch (error) {
      console.error('Could not read the access control list:', messageOf(error));
      await this.handleError(messageOf(error));
      return;
    }
    this.aclSrc.set(users.map((entry) => new DeviceUser(entry)));
  }

  tapped(): void {
    this.hasUnhandledTap = true;
  }

  /** Giving new guests remote access needs both pairing and remote access on. */
  unavailable(flag: SecurityFlag): boolean {
    const device = this.device();
    return flag === 'grantGuestRemoteAccess' && !(device.openForPairing && device.remoteAccessEnabled);
  }

  /** A switch's change event; the record takes the new position before the guard decides. */
  switchChanged(flag: SecurityFlag, event: ToggleCustomEvent): Promise<void> {
    this.device()[flag] = event.detail.checked;
    return this.update();
  }

  async update(): Promise<void> {
    if (!this.hasUnhandledTap) return;
    this.haptics.switched();
    const device = this.device();
    this.writing.set(true);
    const write = this.ostrelService.setSystemSecuritySettings(device);
    // Cleared before the answer: its rewrite of the record must not be sent back.
    this.hasUnhandledTap = false;
    try {
      await write;
    } catch (error) {
      console.error('Could not update settings:', messageOf(error));
      // The device holds what it held: the switches show that again.
      Object.assign(device, this.reported);
      this.writing.set(false);
      // Stryker disable next-line CallExpression: the end of the write above redraws the switches as well
      this.device.touch();
      if (mayHaveApplied(error)) void this.readAgain();
      await this.handleError($localize`Could not update settings: ${messageOf(error)}:error:`);
      return;
    }
    this.reported = flagsOf(device);
    this.writing.set(false);
    // Stryker disable next-line CallExpression: the end of the write above redraws the switches as well
    this.device.touch();
  }

  /** After a write whose outcome is unknown: what the device holds now. */
  private async readAgain(): Promise<void> {
    try {
      await this.ostrelService.readAllSecuritySettings(this.device());
      this.reported = flagsOf(this.device());
    } catch (error) {
      console.error('Could not read the security settings again:', messageOf(error));
    }
    this.device.touch();
  }

  aclEntryTapped(user: DeviceUser): Promise<boolean> {
    return this.navigation.push(screens.aclEdit, { user, device: this.device() });
  }

  handleError(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 2500, close: $localize`Ok` });
  }
}
