// What a heat pump answers to each query, once the caller is authenticated and its rights checked:
// the device's own information and security settings, its users, and the heat pump itself.
import type { WireRecord } from '../interface/codec';
import type { Locality } from '../interface/handshake';
import {
  canAdminister,
  FP_ACL_PERMISSION_ADMIN,
  FP_ACL_STATUS_NO_SUCH_USER,
  FP_ACL_STATUS_OK,
  FP_ACL_STATUS_REMOVE_FAILED,
  FP_ACL_STATUS_SAVE_FAILED,
  FP_ACL_STATUS_USER_DB_FULL,
  FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS,
  FP_ACL_SYSTEM_PERMISSION_PAIRING,
  has,
  OWNER_PERMISSIONS,
  type AclEntry,
} from './access';
import { cloneState, type DeviceState } from './state';
import { clampTarget, MODES } from './thermal';

export interface Caller {
  fingerprint: string;
  via: Locality;
  user: AclEntry | undefined;
}

export type Handler = (caller: Caller, request: WireRecord) => Promise<WireRecord> | WireRecord;

/** What the handlers need of their device: the state in force and the ways to change it. */
export interface DeviceCore {
  readonly id: string;
  /** Room in the access control list. */
  readonly capacity: number;
  current(): DeviceState;
  /** Stores the next state and only then puts it in force; false when it could not be stored. */
  commit(next: DeviceState): Promise<boolean>;
  /** As `commit`, but a state that cannot be stored fails the call. */
  commitOrFail(next: DeviceState): Promise<void>;
  /** A copy of the state in force with the heat pump brought up to now, then changed. */
  withHeatPump(change: (state: DeviceState) => void): DeviceState;
  /** The room's temperature now. */
  roomTemperature(): number;
}

/** Every query's handler, by query name. */
export function makeHandlers(device: DeviceCore): Record<string, Handler> {
  return { ...deviceHandlers(device), ...userHandlers(device), ...heatPumpHandlers(device) };
}

const entry = (status: number, user: AclEntry) => ({ status, ...user });
const noSuchUser = (fingerprint: string) => ({
  status: FP_ACL_STATUS_NO_SUCH_USER,
  fingerprint,
  name: '',
  permissions: 0,
});
// Somebody must stay able to administer the device: a change that leaves no admin who can
// connect to it would lock everybody out for good, as nothing can then change it back.
const administrable = (state: DeviceState) => state.users.some((user) => canAdminister(user, state));

/** Access control: the device's public information, its name and its system security words. */
function deviceHandlers(device: DeviceCore): Record<string, Handler> {
  const words = (status: number) => ({
    status,
    permissions: device.current().systemPermissions,
    default_user_permissions_after_pairing: device.current().defaultUserPermissions,
  });
  return {
    'get_public_device_info.json': (caller) => {
      const current = device.current();
      return {
        device_name: current.name,
        device_type: current.type,
        device_icon: current.icon,
        is_open_for_pairing: has(current.systemPermissions, FP_ACL_SYSTEM_PERMISSION_PAIRING) ? 1 : 0,
        is_current_user_paired: caller.user ? 1 : 0,
        is_current_user_owner: caller.user && has(caller.user.permissions, FP_ACL_PERMISSION_ADMIN) ? 1 : 0,
      };
    },

    'set_device_info.json': async (_caller, request) => {
      const name = request['device_name'] as string;
      // An empty name would leave the device unrecognisable in every list; keep the one in force.
      if (name.trim() !== '' && name !== device.current().name) {
        const next = cloneState(device.current());
        next.name = name;
        await device.commitOrFail(next);
      }
      return { device_name: device.current().name };
    },

    'get_system_security_settings.json': () => words(FP_ACL_STATUS_OK),

    'set_system_security_settings.json': async (_caller, request) => {
      const next = cloneState(device.current());
      next.systemPermissions = request['permissions'] as number;
      next.defaultUserPermissions = request['default_user_permissions_after_pairing'] as number;
      // Without local access nobody could come to the device to put things right.
      if (!has(next.systemPermissions, FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS) || !administrable(next)) {
        return words(FP_ACL_STATUS_SAVE_FAILED);
      }
      return words((await device.commit(next)) ? FP_ACL_STATUS_OK : FP_ACL_STATUS_SAVE_FAILED);
    },
  };
}

/** Access control: pairing and the access control list's entries. */
function userHandlers(device: DeviceCore): Record<string, Handler> {
  // A fingerprint comes back in the case it was sent in; entries are stored in lower case.
  const find = (fingerprint: string) =>
    device.current().users.findIndex((user) => user.fingerprint === fingerprint.toLowerCase());
  const users = () => device.current().users;
  return {
    'get_users.json': (_caller, request) => {
      const start = request['start'] as number;
      const count = request['count'] as number;
      return {
        users: users()
          .slice(start, start + count)
          .map((user) => ({ ...user })),
      };
    },

    'pair_with_device.json': async (caller, request) => {
      if (caller.user) return entry(FP_ACL_STATUS_OK, caller.user);
      if (users().length >= device.capacity) {
        return { ...noSuchUser(caller.fingerprint), status: FP_ACL_STATUS_USER_DB_FULL };
      }
      const user: AclEntry = {
        fingerprint: caller.fingerprint,
        name: request['name'] as string,
        permissions: users().length === 0 ? OWNER_PERMISSIONS : device.current().defaultUserPermissions,
      };
      const next = cloneState(device.current());
      next.users.push(user);
      if (!(await device.commit(next)))
        return { ...noSuchUser(caller.fingerprint), status: FP_ACL_STATUS_SAVE_FAILED };
      console.info(`device ${device.id}: paired ${users().length === 1 ? 'its owner' : 'a guest'}`);
      return entry(FP_ACL_STATUS_OK, user);
    },

    'get_current_user.json': (caller) =>
      caller.user ? entry(FP_ACL_STATUS_OK, caller.user) : noSuchUser(caller.fingerprint),

    'set_user_permissions.json': async (_caller, request) => {
      const fingerprint = request['fingerprint'] as string;
      const index = find(fingerprint);
      if (index < 0) return noSuchUser(fingerprint);
      const next = cloneState(device.current());
      next.users[index].permissions = request['permissions'] as number;
      if (!administrable(next)) return entry(FP_ACL_STATUS_SAVE_FAILED, users()[index]);
      if (!(await device.commit(next))) return entry(FP_ACL_STATUS_SAVE_FAILED, users()[index]);
      return entry(FP_ACL_STATUS_OK, users()[index]);
    },

    'set_user_name.json': async (_caller, request) => {
      const fingerprint = request['fingerprint'] as string;
      const index = find(fingerprint);
      if (index < 0) return noSuchUser(fingerprint);
      const next = cloneState(device.current());
      next.users[index].name = request['name'] as string;
      const status = (await device.commit(next)) ? FP_ACL_STATUS_OK : FP_ACL_STATUS_SAVE_FAILED;
      return entry(status, users()[index]);
    },

    'remove_user.json': async (_caller, request) => {
      const index = find(request['fingerprint'] as string);
      if (index < 0) return { status: FP_ACL_STATUS_NO_SUCH_USER };
      const next = cloneState(device.current());
      next.users.splice(index, 1);
      if (!administrable(next)) return { status: FP_ACL_STATUS_REMOVE_FAILED };
      return { status: (await device.commit(next)) ? FP_ACL_STATUS_OK : FP_ACL_STATUS_REMOVE_FAILED };
    },
  };
}

/** The heat pump: its state, and each setting changed only when it differs from the one in force. */
function heatPumpHandlers(device: DeviceCore): Record<string, Handler> {
  const heatpump = () => device.current().heatpump;
  return {
    'heatpump_get_full_state.json': () => ({
      activated: heatpump().activated ? 1 : 0,
      mode: heatpump().mode,
      target_temperature: heatpump().target,
      room_temperature: Math.max(0, Math.round(device.roomTemperature())),
    }),

    'heatpump_set_activation_state.json': async (_caller, request) => {
      const activated = request['activated'] !== 0;
      if (activated !== heatpump().activated) {
        await device.commitOrFail(device.withHeatPump((next) => (next.heatpump.activated = activated)));
      }
      return { activated: heatpump().activated ? 1 : 0 };
    },

    'heatpump_set_target_temperature.json': async (_caller, request) => {
      const target = clampTarget(request['temperature'] as number);
      if (target !== heatpump().target) {
        await device.commitOrFail(device.withHeatPump((next) => (next.heatpump.target = target)));
      }
      return { temperature: heatpump().target };
    },

    'heatpump_set_mode.json': async (_caller, request) => {
      const mode = request['mode'] as number;
      if (mode < MODES && mode !== heatpump().mode) {
        await device.commitOrFail(device.withHeatPump((next) => (next.heatpump.mode = mode)));
      }
      return { mode: heatpump().mode };
    },
  };
}
