// Device and access-control-entry records with their permission logic.
// SKELETON: fields and signatures only; the records and invocation work fills in the bodies.

export interface UserRecord {
  fingerprint: string;
  name: string;
  permissions: number;
}

export interface SystemSecurityRecord {
  permissions: number;
  default_user_permissions_after_pairing: number;
}

export class DeviceUser {
  fingerprint: string;
  name: string;
  permissions: number;

  constructor(record: UserRecord) {
    this.fingerprint = record.fingerprint;
    this.name = record.name;
    this.permissions = record.permissions;
  }

  isOwner(): boolean {
    throw new Error('not built yet');
  }
  hasRemoteAccess(): boolean {
    throw new Error('not built yet');
  }
  setRemoteAccessPermission(granted: boolean): void {
    throw new Error('not built yet: ' + granted);
  }
  role(): string {
    throw new Error('not built yet');
  }
  icon(): string {
    throw new Error('not built yet');
  }
  niceFingerprint(): string {
    throw new Error('not built yet');
  }
  niceAccessString(): string {
    throw new Error('not built yet');
  }
}

export class OstrelDevice {
  iconUrl: string;
  openForPairing: boolean;
  remoteAccessEnabled = false;
  grantGuestRemoteAccess = false;
  currentUserIsPaired: boolean;
  currentUserIsOwner: boolean;
  reachable = true;

  constructor(
    public name: string,
    public id: string,
    public product: string,
    iconUrl?: string,
    openForPairing?: boolean,
    currentUserIsPaired?: boolean,
    currentUserIsOwner?: boolean,
  ) {
    this.iconUrl = iconUrl || 'img/chip.png';
    this.openForPairing = !!openForPairing;
    this.currentUserIsPaired = !!currentUserIsPaired;
    this.currentUserIsOwner = !!currentUserIsOwner;
  }

  accessIcon(): string {
    throw new Error('not built yet');
  }
  setOffline(): void {
    throw new Error('not built yet');
  }
  setSystemSecurityDetails(system: SystemSecurityRecord): void {
    throw new Error('not built yet: ' + system);
  }
  getSystemPermissions(): number {
    throw new Error('not built yet');
  }
  getDefaultUserPermissions(): number {
    throw new Error('not built yet');
  }
}
