/*
 * Runs two tables of cases against the access rules, one row per combination of right, route,
 * system word and user. The first table pins the exact refusal text, and so also which check
 * answers first when several could refuse; the second pins when an administrator can still reach
 * the device.
 */
import { describe, expect, it } from 'vitest';
import {
  canAdminister,
  denial,
  FP_ACL_PERMISSION_ADMIN as ADMIN,
  FP_ACL_PERMISSION_LOCAL_ACCESS as LOCAL,
  FP_ACL_PERMISSION_REMOTE_ACCESS as REMOTE,
  FP_ACL_SYSTEM_PERMISSION_LOCAL_ACCESS as SYS_LOCAL,
  FP_ACL_SYSTEM_PERMISSION_PAIRING as SYS_PAIRING,
  FP_ACL_SYSTEM_PERMISSION_REMOTE_ACCESS as SYS_REMOTE,
  type Right,
} from './access';

/**
 * Bitwise OR yields a signed 32-bit number, so with the top bit set this would be -536870912; `>>>
 * 0` turns it into 3758096384, the same bits unsigned.
 */
const ALL_SYSTEM = (SYS_LOCAL | SYS_REMOTE | SYS_PAIRING) >>> 0;
const user = (permissions: number) => ({ fingerprint: 'ab', name: 'u', permissions: permissions >>> 0 });
const OWNER = user(LOCAL | REMOTE | ADMIN);
const GUEST = user(LOCAL);

describe('denial', () => {
  // Locality is judged before the right: an unpaired remote caller is refused even for 'anyone',
  // while OWNER passes the remote checks and so reaches the pairing rule.
  it.each<[Right, 'local' | 'remote', number, ReturnType<typeof user> | undefined, string | undefined]>([
    ['anyone', 'local', ALL_SYSTEM, undefined, undefined],
    ['anyone', 'local', SYS_REMOTE, undefined, 'local access is disabled on this device'],
    ['anyone', 'local', ALL_SYSTEM, user(REMOTE), 'local access is not enabled for this user'],
    ['anyone', 'remote', SYS_LOCAL, OWNER, 'remote access is disabled on this device'],
    ['anyone', 'remote', ALL_SYSTEM, undefined, 'not paired with this device'],
    ['anyone', 'remote', ALL_SYSTEM, GUEST, 'remote access is not enabled for this user'],
    ['anyone', 'remote', SYS_REMOTE, user(REMOTE), undefined],
    ['pairing', 'local', ALL_SYSTEM, undefined, undefined],
    ['pairing', 'local', SYS_LOCAL, undefined, 'the device is not open for pairing'],
    ['pairing', 'remote', ALL_SYSTEM, OWNER, 'pairing is possible only on the local network'],
    ['paired', 'local', ALL_SYSTEM, undefined, 'not paired with this device'],
    ['paired', 'local', SYS_LOCAL, GUEST, undefined],
    ['admin', 'local', ALL_SYSTEM, undefined, 'not paired with this device'],
    ['admin', 'local', ALL_SYSTEM, GUEST, 'administrator rights required'],
    ['admin', 'local', SYS_LOCAL, user(LOCAL | ADMIN), undefined],
    ['admin', 'remote', SYS_REMOTE, OWNER, undefined],
  ])('%s over %s, system %s: %s', (right, via, system, entry, why) => {
    // An allowed call must give undefined itself, so the prefix is added only to a reason.
    expect(denial(right, via, system >>> 0, entry)).toBe(
      why === undefined ? undefined : `Access denied: ${why}`,
    );
  });
});

describe('canAdminister', () => {
  // Both words must grant the same route: LOCAL | ADMIN under SYS_REMOTE shares none, and ADMIN
  // alone has no route at all.
  it.each<[number, number, boolean]>([
    [LOCAL | REMOTE | ADMIN, SYS_LOCAL, true],
    [LOCAL | ADMIN, SYS_LOCAL, true],
    [REMOTE | ADMIN, SYS_REMOTE, true],
    [LOCAL | ADMIN, SYS_REMOTE, false],
    [REMOTE | ADMIN, SYS_LOCAL, false],
    [LOCAL | REMOTE, ALL_SYSTEM, false],
    [ADMIN, ALL_SYSTEM, false],
  ])('user %s under system %s: %s', (permissions, system, allowed) => {
    expect(canAdminister(user(permissions), { systemPermissions: system >>> 0 })).toBe(allowed);
  });
});
