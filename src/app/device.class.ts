// Device and access-control-entry records with their permission logic.
//
// Permission words are unsigned 32-bit. JavaScript's bitwise operators give signed 32-bit results,
// so every composed or tested word goes through `>>> 0` to stay an unsigned number.

const FP_ACL_PERMISSION_LOCAL_ACCESS = 0x80000000;
const FP_ACL_PERMISSION_REMOTE_ACCESS = 0x40000000;
const FP_ACL_PERMISSION_ADMIN = 0x20000000;
const FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS = 0x80000000;
const FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS = 0x40000000;
const FP_ACL_SYSTEM_PERMISSION_PAIRING = 0x20000000;

const DEFAULT_ICON = 'img/chip.png';
// A path into the app's own images: segments of letters, digits, '_', '-' and '.', none starting
// with a dot, so no scheme, host, '..', query, fragment, escape or backslash gets through.
const OWN_IMAGE = /^img(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;
const MAX_ICON_LENGTH = 200;

/**
 * The icon to show for what a device names as its icon: only an image the app ships, so a device
 * cannot make the app fetch from another origin (telling it who is looking) or from elsewhere on
 * its own; anything else shows the default icon.
 */
export function shownIcon(iconUrl: unknown): string {
  return typeof iconUrl === 'string' && iconUrl.length <= MAX_ICON_LENGTH && OWN_IMAGE.test(iconUrl)
    ? iconUrl
    : DEFAULT_ICON;
}

function hasBit(word: number, bit: number): boolean {
  return (word & bit) >>> 0 === bit;
}

/** A reply member as a 32-bit word; anything that is not a whole number counts as no bits. */
function toWord(value: unknown): number {
  return Number(value) >>> 0;
}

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

  /** Copies the three members of an access-control reply; `status` and others are dropped. */
  constructor(record: UserRecord) {
    this.fingerprint = String(record.fingerprint ?? '');
    this.name = String(record.name ?? '');
    this.permissions = toWord(record.permissions);
  }

  isOwner(): boolean {
    return hasBit(this.permissions, FP_ACL_PERMISSION_ADMIN);
  }

  hasRemoteAccess(): boolean {
    return hasBit(this.permissions, FP_ACL_PERMISSION_REMOTE_ACCESS);
  }

  setRemoteAccessPermission(granted: boolean): void {
    this.permissions = granted
      ? (this.permissions | FP_ACL_PERMISSION_REMOTE_ACCESS) >>> 0
      : (this.permissions & ~FP_ACL_PERMISSION_REMOTE_ACCESS) >>> 0;
  }

  role(): string {
    return this.isOwner() ? $localize`Owner` : $localize`Guest`;
  }

  icon(): string {
    return this.isOwner() ? 'contact' : 'people';
  }

  niceFingerprint(): string {
    return niceFingerprint(this.fingerprint);
  }

  niceAccessString(): string {
    return this.hasRemoteAccess() ? 'local & remote access' : 'local access only';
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
  /** Out of reach because it refused this phone, not because it could not be reached. */
  accessDenied = false;

  constructor(
    public name: string,
    public id: string,
    public product: string,
    iconUrl?: string,
    openForPairing?: boolean,
    currentUserIsPaired?: boolean,
    currentUserIsOwner?: boolean,
  ) {
    this.iconUrl = shownIcon(iconUrl);
    this.openForPairing = !!openForPairing;
    this.currentUserIsPaired = !!currentUserIsPaired;
    this.currentUserIsOwner = !!currentUserIsOwner;
  }

  accessIcon(): string {
    return this.openForPairing ? 'unlock' : 'lock';
  }

  setOffline(): void {
    this.reachable = false;
  }

  setSystemSecurityDetails(system: SystemSecurityRecord): void {
    const permissions = toWord(system.permissions);
    const defaults = toWord(system.default_user_permissions_after_pairing);
    this.remoteAccessEnabled = hasBit(permissions, FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS);
    this.openForPairing = hasBit(permissions, FP_ACL_SYSTEM_PERMISSION_PAIRING);
    this.grantGuestRemoteAccess = hasBit(defaults, FP_ACL_PERMISSION_REMOTE_ACCESS);
  }

  getSystemPermissions(): number {
    let word = FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS;
    if (this.remoteAccessEnabled) word |= FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS;
    if (this.openForPairing) word |= FP_ACL_SYSTEM_PERMISSION_PAIRING;
    return word >>> 0;
  }

  getDefaultUserPermissions(): number {
    let word = FP_ACL_PERMISSION_LOCAL_ACCESS;
    if (this.grantGuestRemoteAccess) word |= FP_ACL_PERMISSION_REMOTE_ACCESS;
    return word >>> 0;
  }
}

/** Hex pairs joined by colons, no colon at the end: a1b2c becomes a1:b2:c. */
export function niceFingerprint(fingerprint: string): string {
  return (fingerprint.match(/.{1,2}/gs) ?? []).join(':');
}
