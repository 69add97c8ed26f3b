// Who may call what: the permission bits of the two words, and the rule of each query.
import type { Locality } from '../interface/handshake';

export const FP_ACL_PERMISSION_LOCAL_ACCESS = 0x80000000;
export const FP_ACL_PERMISSION_REMOTE_ACCESS = 0x40000000;
export const FP_ACL_PERMISSION_ADMIN = 0x20000000;
export const FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS = 0x80000000;
export const FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS = 0x40000000;
export const FP_ACL_SYSTEM_PERMISSION_PAIRING = 0x20000000;

export const FP_ACL_STATUS_OK = 0;
export const FP_ACL_STATUS_NO_SUCH_USER = 1;
export const FP_ACL_STATUS_USER_DB_FULL = 2;
export const FP_ACL_STATUS_SAVE_FAILED = 3;
export const FP_ACL_STATUS_REMOVE_FAILED = 4;

export const OWNER_PERMISSIONS =
  (FP_ACL_PERMISSION_LOCAL_ACCESS | FP_ACL_PERMISSION_REMOTE_ACCESS | FP_ACL_PERMISSION_ADMIN) >>> 0;

export interface AclEntry {
  fingerprint: string;
  name: string;
  permissions: number;
}

/** anyone: any session that passes the locality rule; pairing: local, while open; paired; admin. */
export type Right = 'anyone' | 'pairing' | 'paired' | 'admin';

export const QUERY_RIGHTS: Readonly<Record<string, Right>> = {
  'get_public_device_info.json': 'anyone',
  'get_current_user.json': 'anyone',
  'pair_with_device.json': 'pairing',
  'heatpump_get_full_state.json': 'paired',
  'heatpump_set_activation_state.json': 'paired',
  'heatpump_set_target_temperature.json': 'paired',
  'heatpump_set_mode.json': 'paired',
  'set_device_info.json': 'admin',
  'get_users.json': 'admin',
  'get_system_security_settings.json': 'admin',
  'set_system_security_settings.json': 'admin',
  'set_user_permissions.json': 'admin',
  'set_user_name.json': 'admin',
  'remove_user.json': 'admin',
};

export const has = (word: number, bit: number): boolean => (word & bit) !== 0;

/** Whether the user holds admin rights and can reach the device under this system word. */
export function canAdminister(user: AclEntry, state: { systemPermissions: number }): boolean {
  const system = state.systemPermissions;
  return (
    has(user.permissions, FP_ACL_PERMISSION_ADMIN) &&
    ((has(user.permissions, FP_ACL_PERMISSION_LOCAL_ACCESS) &&
      has(system, FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS)) ||
      (has(user.permissions, FP_ACL_PERMISSION_REMOTE_ACCESS) &&
        has(system, FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS)))
  );
}

/**
 * Why a call is refused, or undefined when it is allowed. Checked on every call against the words
 * in force, so a withdrawn right takes effect on open sessions at once.
 */
export function denial(
  right: Right,
  via: Locality,
  system: number,
  user: AclEntry | undefined,
): string | undefined {
  if (via === 'local') {
    if (!has(system, FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS))
      return 'Access denied: local access is disabled on this device';
    if (user && !has(user.permissions, FP_ACL_PERMISSION_LOCAL_ACCESS)) {
      return 'Access denied: local access is not enabled for this user';
    }
  } else {
    if (!has(system, FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS))
      return 'Access denied: remote access is disabled on this device';
    if (!user) return 'Access denied: not paired with this device';
    if (!has(user.permissions, FP_ACL_PERMISSION_REMOTE_ACCESS)) {
      return 'Access denied: remote access is not enabled for this user';
    }
  }
  switch (right) {
    case 'anyone':
      return undefined;
    case 'pairing':
      if (via !== 'local') return 'Access denied: pairing is possible only on the local network';
      if (!has(system, FP_ACL_SYSTEM_PERMISSION_PAIRING))
        return 'Access denied: the device is not open for pairing';
      return undefined;
    case 'paired':
      return user ? undefined : 'Access denied: not paired with this device';
    case 'admin':
      if (!user) return 'Access denied: not paired with this device';
      return has(user.permissions, FP_ACL_PERMISSION_ADMIN)
        ? undefined
        : 'Access denied: administrator rights required';
  }
}
