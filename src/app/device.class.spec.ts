/*
 * Checks how permission words become roles, access texts and switches, and how switches become
 * words again. The words are 32 bits wide with their flags in the top three bits, where
 * JavaScript's bitwise operators give negative numbers, so signed input and unsigned results are
 * covered throughout. The rest concerns what a device reports about itself: the display form of
 * fingerprints, the icon paths that are accepted and the defaults of a new device.
 */
import { DeviceUser, OstrelDevice, niceFingerprint } from './device.class';

/**
 * The sign bit of a 32-bit integer. `LOCAL | REMOTE` is therefore -1073741824 and not 0xc0000000,
 * so rows built with `|` on this constant hand in a negative word, while those with a literal hand
 * in a positive one.
 */
const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const ADMIN = 0x20000000;

const user = (permissions: number) => new DeviceUser({ fingerprint: 'ab12', name: 'u', permissions });

/** Permission words and how a user with each reads. */
const WORDS = [
  {
    word: 'local, remote, admin',
    permissions: 0xe0000000,
    owner: true,
    remote: true,
    role: 'Owner',
    icon: 'contact',
    access: 'local & remote access',
  },
  {
    word: 'local only',
    permissions: LOCAL,
    owner: false,
    remote: false,
    role: 'Guest',
    icon: 'people',
    access: 'local access only',
  },
  {
    word: 'local and remote, no admin',
    permissions: LOCAL | REMOTE,
    owner: false,
    remote: true,
    role: 'Guest',
    icon: 'people',
    access: 'local & remote access',
  },
  {
    word: 'admin without local',
    permissions: ADMIN,
    owner: true,
    remote: false,
    role: 'Owner',
    icon: 'contact',
    access: 'local access only',
  },
  {
    word: 'all bits',
    permissions: 0xffffffff,
    owner: true,
    remote: true,
    role: 'Owner',
    icon: 'contact',
    access: 'local & remote access',
  },
];

describe('DeviceUser', () => {
  // Ownership follows the admin bit alone: 0x20000000 without the local bit still reads as Owner.
  // The access text depends only on the remote bit and names local access even where that bit is
  // clear.
  it.each(WORDS)('reads a word with $word', ({ permissions, owner, remote, role, icon, access }) => {
    const u = user(permissions);
    expect([u.isOwner(), u.hasRemoteAccess(), u.role(), u.icon(), u.niceAccessString()]).toEqual([
      owner,
      remote,
      role,
      icon,
      access,
    ]);
  });

  // Only 0x40000000 may change: 0xe0000000 without it is 0xa0000000, and 0x80000005 with it is
  // 0xc0000005, the low bits kept. Granting what is already granted leaves 0xc0000000 as it was.
  it.each([
    { from: 0xe0000000, granted: false, to: 0xa0000000 },
    { from: LOCAL, granted: true, to: 0xc0000000 },
    { from: 0x80000005, granted: true, to: 0xc0000005 },
    { from: 0xffffffff, granted: false, to: 0xbfffffff },
    { from: 0xc0000000, granted: true, to: 0xc0000000 },
  ])(
    'switches remote access on $from.toString(16) to $granted, other bits unchanged',
    ({ from, granted, to }) => {
      const u = user(from);
      u.setRemoteAccessPermission(granted);
      // The expected literals are positive, so a result left signed by a bitwise operator fails:
      // 0xc0000000 would come out as -1073741824.
      expect(u.permissions).toBe(to);
    },
  );

  it('copies the three members of a reply, dropping the rest, as an unsigned word', () => {
    // The word arrives signed: -1073741824 plus 2^32 is 3221225472, which is 0xc0000000. `status`
    // stands for the members of a reply that are not part of a user.
    const reply = { status: 1, fingerprint: 'A1b2', name: 'Eve', permissions: -1073741824 };
    // Compared as a whole and not member by member, so that a `status` carried over would fail the
    // test.
    expect({ ...new DeviceUser(reply) }).toEqual({
      fingerprint: 'A1b2',
      name: 'Eve',
      permissions: 0xc0000000,
    });
  });

  // Digits are grouped in pairs from the left, so an odd one ends up alone at the end: 'a1b2c'
  // gives 'a1:b2:c'. No colon follows the last group, and the empty text stays empty.
  it.each([
    ['', ''],
    ['a', 'a'],
    ['a1', 'a1'],
    ['a1b', 'a1:b'],
    ['a1b2c3', 'a1:b2:c3'],
    ['a1b2c', 'a1:b2:c'],
    ['00112233445566778899aabbccddeeff', '00:11:22:33:44:55:66:77:88:99:aa:bb:cc:dd:ee:ff'],
  ])('shows fingerprint "%s" as "%s"', (fingerprint, shown) => {
    // The function and the method are held to the same table, so the two cannot come to show a
    // fingerprint differently.
    expect(niceFingerprint(fingerprint)).toBe(shown);
    expect(new DeviceUser({ fingerprint, name: '', permissions: 0 }).niceFingerprint()).toBe(shown);
  });
});

/** Icon paths a device may report, and the icon shown: only plain files under img/ pass. */
const ICONS = [
  ['img/heatpump.png', 'img/heatpump.png'],
  ['img/vendor/heat-pump_2.v1.png', 'img/vendor/heat-pump_2.v1.png'],
  ['https://tracker.example/pixel.png', 'img/chip.png'],
  ['//tracker.example/pixel.png', 'img/chip.png'],
  ['img//tracker.example/x.png', 'img/chip.png'],
  ['/img/heatpump.png', 'img/chip.png'],
  ['img/../../secret.png', 'img/chip.png'],
  ['img/%2e%2e/ostrel/brevix_queries.xml', 'img/chip.png'],
  ['img/.hidden.png', 'img/chip.png'],
  ['img\\..\\x.png', 'img/chip.png'],
  ['img/x.png?u=https://tracker.example', 'img/chip.png'],
  ['img/x.png#x', 'img/chip.png'],
  ['data:image/svg+xml,<svg onload=alert(1)>', 'img/chip.png'],
  ['javascript:alert(1)', 'img/chip.png'],
  ['heatpump.png', 'img/chip.png'],
  ['img/', 'img/chip.png'],
  ['img/x.png\n', 'img/chip.png'],
  [`img/${'a'.repeat(300)}.png`, 'img/chip.png'],
];

describe('OstrelDevice', () => {
  it('fills the defaults of an omitted or empty icon and omitted flags', () => {
    // An empty text must count as no icon, just like an omitted one.
    for (const icon of [undefined, '']) {
      // Lists every member, so a new field with a default has to be added here too. A device
      // starts out reachable, with all its other flags false.
      expect({ ...new OstrelDevice('', 'd1', 'p', icon) }).toEqual({
        name: '',
        id: 'd1',
        product: 'p',
        iconUrl: 'img/chip.png',
        openForPairing: false,
        remoteAccessEnabled: false,
        grantGuestRemoteAccess: false,
        currentUserIsPaired: false,
        currentUserIsOwner: false,
        reachable: true,
        accessDenied: false,
      });
    }
    const d = new OstrelDevice('n', 'd2', 'p', 'img/hp.png', true, true, true);
    expect(d).toMatchObject({
      iconUrl: 'img/hp.png',
      openForPairing: true,
      currentUserIsPaired: true,
      currentUserIsOwner: true,
    });
    expect(d.accessIcon()).toBe('unlock');
    // Reachability has no constructor argument in these tests; a device begins as reachable and
    // this call turns it off.
    d.setOffline();
    expect(d.reachable).toBe(false);
    expect(new OstrelDevice('n', 'd3', 'p').accessIcon()).toBe('lock');
  });

  // Starting with `img/` is not enough to pass. URL parsing takes `%2e%2e` for `..`, and a
  // backslash for a slash in web addresses, so those rows would leave the folder just as the plain
  // `..` row does. The name of 300 letters uses only accepted characters and is refused for its
  // length.
  it.each(ICONS)('shows the icon %j as %j', (given, shown) => {
    expect(new OstrelDevice('n', 'd', 'p', given).iconUrl).toBe(shown);
  });

  // Rows where neighbouring bits differ, so that a flag read from its neighbour's bit shows.
  it.each([
    { system: LOCAL, defaults: LOCAL, remote: false, pairing: false, guestRemote: false },
    { system: REMOTE | ADMIN, defaults: REMOTE, remote: true, pairing: true, guestRemote: true },
    { system: LOCAL | REMOTE, defaults: LOCAL | ADMIN, remote: true, pairing: false, guestRemote: false },
    { system: LOCAL | ADMIN, defaults: LOCAL | REMOTE, remote: false, pairing: true, guestRemote: true },
    { system: 0xffffffff, defaults: 0x3fffffff, remote: true, pairing: true, guestRemote: false },
  ])(
    'sets the switches from system $system and default $defaults words',
    ({ system, defaults, remote, pairing, guestRemote }) => {
      // Pairing (the fifth argument) and guest remote access both start as true, so the rows that
      // expect false prove that the call clears a switch and does not merely set it.
      const d = new OstrelDevice('n', 'd', 'p', undefined, true);
      d.grantGuestRemoteAccess = true;
      // Remote access comes from 0x40000000 and pairing from 0x20000000 of the system word, guest
      // remote access from 0x40000000 of the default word. In the last row 0x3fffffff has all the
      // lower bits set but not that one, so guests get no remote access.
      d.setSystemSecurityDetails({ permissions: system, default_user_permissions_after_pairing: defaults });
      expect([d.remoteAccessEnabled, d.openForPairing, d.grantGuestRemoteAccess]).toEqual([
        remote,
        pairing,
        guestRemote,
      ]);
    },
  );

  it.each([
    { remote: false, pairing: false, guestRemote: false, system: 0x80000000, defaults: 0x80000000 },
    { remote: false, pairing: true, guestRemote: true, system: 0xa0000000, defaults: 0xc0000000 },
    { remote: true, pairing: false, guestRemote: false, system: 0xc0000000, defaults: 0x80000000 },
    { remote: true, pairing: true, guestRemote: true, system: 0xe0000000, defaults: 0xc0000000 },
  ])(
    'composes unsigned words from remote $remote, pairing $pairing, guest remote $guestRemote',
    ({ remote, pairing, guestRemote, system, defaults }) => {
      const d = new OstrelDevice('n', 'd', 'p');
      // Local access was reported cleared; it is sent all the same.
      d.setSystemSecurityDetails({ permissions: 0, default_user_permissions_after_pairing: 0 });
      // Has to follow the call above, which sets these same three switches from its words and
      // would overwrite them.
      Object.assign(d, {
        remoteAccessEnabled: remote,
        openForPairing: pairing,
        grantGuestRemoteAccess: guestRemote,
      });
      // Local access is in each expected word, and the switches add to it: remote and pairing give
      // 0x80000000 + 0x40000000 + 0x20000000 = 0xe0000000.
      expect(d.getSystemPermissions()).toBe(system);
      // Guest remote access adds 0x40000000 to local access, giving 0xc0000000; the pairing switch
      // shows only in the system word.
      expect(d.getDefaultUserPermissions()).toBe(defaults);
    },
  );
});
