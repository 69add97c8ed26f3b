// What a device keeps across restarts, how a fresh one starts, and the check of a loaded file.
import {
  FP_ACL_PERMISSION_LOCAL_ACCESS,
  FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS,
  FP_ACL_SYSTEM_PERMISSION_PAIRING,
  FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS,
  type AclEntry,
} from './access';
import { clampTarget, MODES, type HeatPumpState } from './thermal';

/**
 * A plain-data record: checkState vets its members one by one and cloneState copies it without
 * sharing a user entry or the heat pump.
 */
export interface DeviceState {
  name: string;
  /** product text shown under the name */
  type: string;
  /** icon path, relative to the app's web folder */
  icon: string;
  /**
   * Each fingerprint is lower-case hex and appears once; checkState refuses the state otherwise.
   */
  users: AclEntry[];
  systemPermissions: number;
  defaultUserPermissions: number;
  heatpump: HeatPumpState;
}

/** How a device starts when it has no state yet; anything left out takes the fresh default. */
export type DeviceSeed = Partial<Omit<DeviceState, 'heatpump'>> & {
  /**
   * freshState does not copy the id into the state, so a caller that needs it must take it from
   * the seed.
   */
  id?: string;
  heatpump?: Partial<HeatPumpState>;
};

/**
 * JavaScript's bitwise operators give signed 32-bit results. The final shift by 0 makes the word
 * unsigned, so even a set top bit would still pass isWord, which refuses negatives.
 */
export const FRESH_SYSTEM_PERMISSIONS =
  (FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS |
    FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS |
    FP_ACL_SYSTEM_PERMISSION_PAIRING) >>>
  0;

/**
 * Fills gaps in the seed and passes the result through the same check as a loaded file. The room
 * starts at ambient temperature: a seed with only ambient 5 gives ambient 5, room 5 and target 21.
 * The heat pump seed is spread last so its members win, which means an explicit undefined there
 * replaces the default and is then refused.
 */
export function freshState(seed: DeviceSeed = {}, now = Date.now()): DeviceState {
  const ambient = seed.heatpump?.ambient ?? 18;
  const state: DeviceState = {
    name: seed.name ?? 'Heat pump',
    type: seed.type ?? 'Brevix heat pump',
    icon: seed.icon ?? 'img/heatpump.png',
    users: (seed.users ?? []).map((user) => ({ ...user })),
    systemPermissions: seed.systemPermissions ?? FRESH_SYSTEM_PERMISSIONS,
    defaultUserPermissions: seed.defaultUserPermissions ?? FP_ACL_PERMISSION_LOCAL_ACCESS,
    heatpump: {
      activated: false,
      mode: 1,
      target: 21,
      room: ambient,
      roomAt: now,
      ambient,
      ...seed.heatpump,
    },
  };
  return checkState(state);
}

/**
 * The never return type lets TypeScript narrow the checked value after each failing branch.
 */
function fail(message: string): never {
  throw new Error(`invalid device state: ${message}`);
}
const isWord = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Hides the global isFinite in this module, which would convert a text such as "5" to a number and
 * accept it.
 */
const isFinite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Checks a state read from disk or given as a seed; throws saying what is wrong. */
export function checkState(value: unknown, capacity = Infinity): DeviceState {
  if (typeof value !== 'object' || value === null) fail('not an object');
  const s = value as Record<string, unknown>;
  for (const key of ['name', 'type', 'icon'] as const) if (!isText(s[key])) fail(`${key} is not a text`);
  if (!isWord(s['systemPermissions'])) fail('systemPermissions is not a 32-bit word');
  if (!isWord(s['defaultUserPermissions'])) fail('defaultUserPermissions is not a 32-bit word');
  if (!Array.isArray(s['users'])) fail('users is not a list');
  if (s['users'].length > capacity) fail(`more than ${capacity} users`);
  const seen = new Set<string>();
  for (const user of s['users'] as unknown[]) {
    const u = user as Record<string, unknown>;
    if (typeof u !== 'object' || u === null) fail('a user is not an object');
    // Needs at least one pair of lower-case digits, so "", "abc" and "AB" are refused. With one
    // spelling per fingerprint, the plain text comparison in the set finds duplicates.
    if (!isText(u['fingerprint']) || !/^([0-9a-f]{2})+$/.test(u['fingerprint']))
      fail('a user has a bad fingerprint');
    if (seen.has(u['fingerprint'])) fail(`user ${u['fingerprint']} is listed twice`);
    seen.add(u['fingerprint']);
    if (!isText(u['name'])) fail('a user name is not a text');
    if (!isWord(u['permissions'])) fail('a user permission word is not a 32-bit word');
  }
  const h = s['heatpump'] as Record<string, unknown>;
  if (typeof h !== 'object' || h === null) fail('heatpump is not an object');
  if (typeof h['activated'] !== 'boolean') fail('heatpump.activated is not true or false');
  if (!Number.isInteger(h['mode']) || (h['mode'] as number) < 0 || (h['mode'] as number) >= MODES) {
    fail('heatpump.mode is not 0 to 3');
  }
  // A target is in range when clamping leaves it unchanged: 36 clamps to 35 and is refused, while
  // 10 and 35 pass.
  if (!Number.isInteger(h['target']) || clampTarget(h['target'] as number) !== h['target']) {
    fail('heatpump.target is out of range');
  }
  for (const key of ['room', 'roomAt', 'ambient'])
    if (!isFinite(h[key])) fail(`heatpump.${key} is not a number`);
  // Returns the object it was given, not a copy, so members it does not know stay on it.
  return value as DeviceState;
}

export function cloneState(state: DeviceState): DeviceState {
  return { ...state, users: state.users.map((user) => ({ ...user })), heatpump: { ...state.heatpump } };
}
