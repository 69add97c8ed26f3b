/*
 * Drives SecurityPage against a fake device and checks its texts, its list of users and the writes
 * its three switches cause. `setup` builds a device record, mounts the page with it and answers
 * both requests; a test that needs another answer registers its own handler for the same path
 * afterwards. A switch change only counts when a tap came first, so the tests use real clicks for
 * user actions and `changeWithoutTap` for changes that must send nothing. Requests are compared as
 * whole URLs, and answers take effect on the record and the switches only after `settle()`.
 */
import { OstrelDevice } from '../../app/device.class';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { fakeError } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { SecurityPage } from './security.page';
import { screens } from '../shared/screens';

const GET_USERS = 'get_users.json';
const SET_SECURITY = 'set_system_security_settings.json';

const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
/**
 * `ADMIN` and `PAIRING` are the same bit, read in different words: `ADMIN` in the permissions of a
 * user, `PAIRING` in the permissions of the system settings. Swapping them would pass unnoticed
 * here but mislead a reader.
 */
const ADMIN = 0x20000000;
const PAIRING = 0x20000000;

/**
 * Bitwise OR gives a signed 32-bit number, so with the top bit set these three flags come out as
 * -536870912; `>>> 0` turns that into 3758096384, the unsigned form.
 */
const OWNER = { fingerprint: 'a1b2c3d4e5', name: 'Alice', permissions: (LOCAL | REMOTE | ADMIN) >>> 0 };
/**
 * The markup in the name lets the list test prove that names are shown as text. A single flag
 * needs no `>>> 0`, since the hexadecimal literal is already positive.
 */
const GUEST = { fingerprint: 'ffee0011', name: 'Bob <b>', permissions: LOCAL };

type SwitchId = 'remote-access' | 'open-for-pairing' | 'guest-remote-access';
type Toggle = HTMLElement & { checked: boolean; disabled: boolean };

/** A device that stores what it is sent and answers with it, as the heat pumps do. */
function echoSecurity(_: string, params: Record<string, string>): OstrelResponse {
  return {
    status: 0,
    permissions: Number(params['permissions']),
    default_user_permissions_after_pairing: Number(params['default_user_permissions_after_pairing']),
  };
}

/**
 * The flags go onto the device before the page is mounted, so the switches are built with them; a
 * flag changed later needs the page to refresh. All three flags can be left out, and then the
 * device keeps the values its constructor gave it.
 */
function setup(
  flags: Partial<
    Pick<OstrelDevice, 'remoteAccessEnabled' | 'openForPairing' | 'grantGuestRemoteAccess'>
  > = {},
) {
  const device = new OstrelDevice('Kitchen', 'hp-1', 'Brevix heat pump', '', false, true, true);
  Object.assign(device, flags);
  const env = mountScreen(SecurityPage, { params: { device }, profileOpen: true });
  env.ostrel.onQuery(GET_USERS, { users: [OWNER, GUEST] });
  env.ostrel.onQuery(SET_SECURITY, echoSecurity);
  // Queries the view anew on each call, so a test can ask for the state after every step instead
  // of holding on to an earlier rendering.
  const toggle = (id: SwitchId) => env.view().querySelector(`[data-testid="${id}"]`) as Toggle;
  // Runs of whitespace from the template collapse to one space, so a row can be compared as a
  // single sentence.
  const rows = () =>
    [...env.view().querySelectorAll('[data-testid="acl"] ion-item')].map((row) =>
      (row.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  const writes = () => env.sent().filter((url) => url.startsWith(SET_SECURITY));
  return { ...env, device, toggle, rows, writes };
}

/** What the switch would do for a value the screen did not set: a change with no tap before it. */
function changeWithoutTap(toggle: Toggle, checked: boolean) {
  // Only the event is raised; the element's own `checked` stays as it was. The value under test
  // travels in `detail.checked`.
  toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
}

/**
 * Builds the exact URL expected, so the order of the parameters counts as well as their values.
 * `LOCAL | PAIRING`, for example, is -1610612736 as a signed number and must appear as 2684354560.
 */
function securityWrite(permissions: number, defaults: number) {
  return `${SET_SECURITY}?permissions=${permissions >>> 0}&default_user_permissions_after_pairing=${defaults >>> 0}`;
}

screenTestHooks();

describe('SecurityPage texts', () => {
  it('shows each switch under its heading with its label and help, then the list under its own', async () => {
    const env = setup();
    await env.entered();
    const view = env.view();
    // Pairs each heading with the element right after it, so a help text that slipped under the
    // wrong heading fails the test. The last heading is followed by the user list, which has no
    // switch and no help, hence its two empty strings.
    const sections = [...view.querySelectorAll('ion-content > h2')].map((heading) => {
      const list = heading.nextElementSibling!;
      const text = (selector: string) =>
        (list.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return [heading.textContent?.trim(), text('ion-toggle'), text('.setting-help')];
    });
    expect(sections).toEqual([
      [
        'Remote Access Master Switch',
        'Enable remote access',
        'Allow remote access to this device. If switched off, nobody (not even you, the owner) can connect to the device. If switched on, you can control below who may connect.',
      ],
      [
        'Open For Local Pairing',
        'Open for pairing',
        'Allow users on the same local network to pair with device as guests. Guests can later be removed in the access control list below if you change your mind.',
      ],
      [
        'New User Remote Access',
        'New user remote access',
        'When adding new users as guests, allow them to later also access the device remotely (outside your local network). You can later change this for individual guests in the access control list below.',
      ],
      ['Access Control List', '', ''],
    ]);
    expect(view.querySelector('.setting-text')?.textContent?.trim()).toBe(
      'Control who has access to your device.',
    );
    expect(view.querySelector('ion-header')?.textContent).toContain('Security Settings');
  });
});

describe('SecurityPage access control list', () => {
  it('reads ten entries from the start at every entry and shows each user as text', async () => {
    const env = setup();
    await env.entered();
    expect(env.sent()).toEqual([`${GET_USERS}?count=10&start=0`]);
    expect(env.rows()).toEqual([
      'Alice Owner (local & remote access) RSA fingerprint: a1:b2:c3:d4:e5',
      'Bob <b> Guest (local access only) RSA fingerprint: ff:ee:00:11',
    ]);
    // Had the name been inserted as markup, the row text would lack the tags and a `b` element
    // would exist inside the list.
    expect(env.element.querySelector('[data-testid="acl"] b')).toBeNull();
    const icons = [...env.element.querySelectorAll('[data-testid="acl"] ion-icon')].map(
      (i) => (i as HTMLElement & { name?: string }).name,
    );
    expect(icons).toEqual(['contact', 'people']);

    // Back from a user's edit screen after a removal.
    env.ostrel.onQuery(GET_USERS, { users: [OWNER] });
    // The page is not rebuilt when the user comes back, so this hook has to read the list again.
    // The answer now holds one user, and the row of the removed guest must go.
    env.page.ionViewDidEnter();
    await settle();
    expect(env.sent()).toEqual([`${GET_USERS}?count=10&start=0`, `${GET_USERS}?count=10&start=0`]);
    expect(env.rows()).toEqual(['Alice Owner (local & remote access) RSA fingerprint: a1:b2:c3:d4:e5']);
  });

  it('shows what a device with twelve users gives for the first ten', async () => {
    const env = setup();
    const users = Array.from({ length: 12 }, (_, i) => ({
      fingerprint: `0${i}`,
      name: `User ${i}`,
      permissions: LOCAL,
    }));
    // Honours `start` and `count` as a paging device would: 0 and 10 give User 0 to User 9. A
    // fixed answer of ten users would hide a change in what the screen asks for.
    env.ostrel.onQuery(GET_USERS, (_, params) => ({
      users: users.slice(Number(params['start']), Number(params['start']) + Number(params['count'])),
    }));
    await env.entered();
    expect(env.rows().map((row) => row.split(' Guest')[0])).toEqual(users.slice(0, 10).map((u) => u.name));
  });

  // Each case gives the second answer, the rows expected after it and the toasts. Rows are given
  // as an empty list or as a plain count, which is why the assertion below handles both.
  it.each([
    ['an empty list empties the view', () => ({ users: [] }), [], []],
    [
      'a failed read keeps the rows and shows the message alone',
      () => {
        throw fakeError('P2P_TIMEOUT', 'Device did not answer');
      },
      2,
      [{ message: 'Device did not answer', duration: 2500, buttons: [{ text: 'Ok', role: 'cancel' }] }],
    ],
    [
      'an answer without a list keeps the rows',
      () => ({ status: 0 }),
      2,
      [
        {
          message: 'The device sent no list of users',
          duration: 2500,
          buttons: [{ text: 'Ok', role: 'cancel' }],
        },
      ],
    ],
  ])('%s', async (_, second, rows, toasts) => {
    const env = setup();
    await env.entered();
    // The first entry has already filled the list with two users, so a count of 2 afterwards means
    // the rows survived the bad answer.
    env.ostrel.onQuery(GET_USERS, second as () => OstrelResponse);
    env.page.ionViewDidEnter();
    await settle();
    expect(env.rows()).toHaveLength(Array.isArray(rows) ? rows.length : rows);
    expect(env.toasts()).toEqual(toasts);
  });
});

describe('SecurityPage opening a user', () => {
  it('a tapped row opens that user with the very records of this screen', async () => {
    const env = setup();
    await env.entered();
    env.render();
    (env.element.querySelectorAll('[data-testid="acl"] ion-item')[1] as HTMLElement).click();
    expect(env.toolkit.nav.pushed).toEqual([
      { component: screens.aclEdit, params: { user: env.page.aclSrc()[1], device: env.device } },
    ]);
    // Identity matters here, and `toEqual` above would accept a copy. The edit screen writes into
    // these records, and this screen shows such changes on return only if both hold the same
    // objects.
    expect(env.toolkit.nav.pushed[0].params?.['device']).toBe(env.device);
    expect(env.toolkit.nav.pushed[0].params?.['user']).toBe(env.page.aclSrc()[1]);
  });
});

describe('SecurityPage coming back to the front', () => {
  it('shows a name the edit screen typed into the row record, and flags changed in the shared record', async () => {
    const env = setup();
    await env.entered();
    env.render();
    // What the user edit screen and the device settings write into the records meanwhile.
    env.page.aclSrc()[1].name = 'Ben <b>tablet</b>';
    env.device.openForPairing = true;
    // The records were changed in place without telling the page, and the device is not entered
    // again here, so this hook alone has to bring the new name and flag into the view.
    env.page.ionViewWillEnter();
    expect(env.rows()[1]).toContain('Ben <b>tablet</b>');
    expect(env.toggle('open-for-pairing').checked).toBe(true);
  });
});

describe('SecurityPage switches and taps', () => {
  // Covers both moments at which a change may come without a user: after the entry, and while the
  // switches are first built from the device's flags.
  it.each([
    ['once entered', (env: ReturnType<typeof setup>) => env.entered()],
    ['as it is built, before its entry', async (env: ReturnType<typeof setup>) => env.render()],
  ])('a change that no tap preceded sends nothing, %s', async (_, shown) => {
    const env = setup({ remoteAccessEnabled: true, openForPairing: true });
    await shown(env);
    for (const id of ['remote-access', 'open-for-pairing', 'guest-remote-access'] as const) {
      changeWithoutTap(env.toggle(id), true);
    }
    await settle();
    expect(env.writes()).toEqual([]);
  });

  // The answer, not the tap, has the last word: the device may return more than was asked for, and
  // the screen has to show that without sending it back.
  it('a tap sends one write with all three flags; the answer shows and its changes send nothing', async () => {
    const env = setup({ remoteAccessEnabled: true });
    // The device also grants new guests remote access, which the screen did not ask for.
    env.ostrel.onQuery(SET_SECURITY, (id, params) => ({
      ...echoSecurity(id, params),
      default_user_permissions_after_pairing: (LOCAL | REMOTE) >>> 0,
    }));
    await env.entered();

    env.toggle('open-for-pairing').click();
    // Checked before any wait: the flag is set and the write sent within the click itself, ahead
    // of the device's answer.
    expect(env.device.openForPairing).toBe(true);
    // Opening for pairing adds `PAIRING` to the first word, while `REMOTE` stays because remote
    // access was already on. The second word is `LOCAL` alone, as guests had no remote access yet.
    expect(env.writes()).toEqual([securityWrite(LOCAL | REMOTE | PAIRING, LOCAL)]);
    // The change used up the tap. Left pending, it would let the change event raised by the answer
    // pass as a user action and cause a second write.
    expect(env.page.hasUnhandledTap).toBe(false);

    await settle();
    // Follows from the `REMOTE` bit in the answer's default permissions. The switch is also
    // enabled, since remote access and pairing are both on by now.
    expect(env.device.grantGuestRemoteAccess).toBe(true);
    expect(env.toggle('guest-remote-access').checked).toBe(true);
    expect(env.toggle('guest-remote-access').disabled).toBe(false);
    // A switch that the answer moved raises a change event where a toolkit does so.
    changeWithoutTap(env.toggle('guest-remote-access'), true);
    await settle();
    expect(env.writes()).toHaveLength(1);
    expect(env.toasts()).toEqual([]);
  });

  it.each([
    [
      'the space key on the focused switch',
      (toggle: Toggle) => toggle.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
    ],
    [
      'dragging its knob',
      (toggle: Toggle) => {
        // A drag flips the switch from its gesture, with no click after it.
        toggle.dispatchEvent(new Event('pointerdown', { bubbles: true }));
        // The pointer press just before is what marks the change as the user's; the same event
        // without it sends nothing.
        changeWithoutTap(toggle, true);
      },
    ],
  ])('%s counts as a tap', async (_, flip) => {
    const env = setup();
    await env.entered();
    flip(env.toggle('remote-access'));
    await settle();
    expect(env.writes()).toEqual([securityWrite(LOCAL | REMOTE, LOCAL)]);
    expect(env.device.remoteAccessEnabled).toBe(true);
  });

  it('a tap that no change followed is forgotten at the next entry', async () => {
    const env = setup();
    await env.entered();
    // Marks a tap with no change after it, as when a press ends without flipping the switch. The
    // next entry has to clear the mark, or the unrelated change below would be sent.
    env.page.tapped();
    env.page.ionViewDidEnter();
    await settle();
    changeWithoutTap(env.toggle('open-for-pairing'), true);
    await settle();
    expect(env.writes()).toEqual([]);
  });
});

describe('SecurityPage guest remote access switch', () => {
  // The third switch is usable only when remote access and pairing are both on. It stays checked
  // in all four cases, because being disabled does not clear the flag.
  it.each([
    [false, false, true],
    [true, false, true],
    [false, true, true],
    [true, true, false],
  ])('remote access %s, pairing %s: "New user remote access" disabled is %s', (remote, pairing, disabled) => {
    const env = setup({ remoteAccessEnabled: remote, openForPairing: pairing, grantGuestRemoteAccess: true });
    const toggle = env.toggle('guest-remote-access');
    expect(toggle.disabled).toBe(disabled);
    expect(toggle.checked).toBe(true);
  });

  it('turning the master switch off disables the third switch, which stays on and is still sent', async () => {
    const env = setup({ remoteAccessEnabled: true, openForPairing: true, grantGuestRemoteAccess: true });
    await env.entered();
    env.toggle('remote-access').click();
    await settle();
    // `REMOTE` leaves the first word, which holds the master switch, but stays in the second,
    // which holds the defaults for new guests. The guest choice thus outlives switching remote
    // access off.
    expect(env.writes()).toEqual([securityWrite(LOCAL | PAIRING, LOCAL | REMOTE)]);
    const third = env.toggle('guest-remote-access');
    expect([third.disabled, third.checked, env.device.grantGuestRemoteAccess]).toEqual([true, true, true]);
    // A disabled switch takes no taps.
    third.click();
    await settle();
    // Still the one write from the master switch.
    expect(env.writes()).toHaveLength(1);
  });
});

describe('SecurityPage writes refused, unanswered or under way', () => {
  it('a refused write shows the prefixed message and the switch returns to what the device has', async () => {
    const env = setup();
    env.ostrel.onQuery(SET_SECURITY, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied');
    });
    await env.entered();
    env.toggle('open-for-pairing').click();
    // The app's zone shows the user's flip before any answer can come.
    env.render();
    await settle();
    expect(env.toasts()).toEqual([
      {
        message: 'Could not update settings: Access denied',
        duration: 2500,
        buttons: [{ text: 'Ok', role: 'cancel' }],
      },
    ]);
    // The record was set to true by the click, so this shows that the refusal takes the flag back
    // as well as the switch.
    expect(env.device.openForPairing).toBe(false);
    expect(env.toggle('open-for-pairing').checked).toBe(false);
    // The write is over: the switches take taps again.
    expect([env.toggle('remote-access').disabled, env.toggle('open-for-pairing').disabled]).toEqual([
      false,
      false,
    ]);
    // A refusal settles the matter: the device kept its old settings, so nothing beyond the user
    // list and the write itself is requested. An unanswered write, tested next, does need a fresh
    // read.
    expect(env.sent().filter((url) => !url.startsWith(GET_USERS) && !url.startsWith(SET_SECURITY))).toEqual(
      [],
    );
  });

  // After a timeout it is unknown whether the write took effect, so neither the new nor the old
  // value can be assumed. Here the device did apply it, and the switch must end up on, the
  // opposite of the refused case.
  it('an unanswered write reads the device again and shows what it holds', async () => {
    const env = setup();
    env.ostrel.onQuery(SET_SECURITY, () => {
      throw fakeError('P2P_TIMEOUT', 'Kitchen did not answer');
    });
    // Queries the page makes only in this case, to learn the device's state again after the
    // silence.
    env.ostrel.onQuery('get_current_user.json', OWNER);
    // The write reached the device after all.
    env.ostrel.onQuery('get_system_security_settings.json', {
      status: 0,
      permissions: (LOCAL | PAIRING) >>> 0,
      default_user_permissions_after_pairing: LOCAL,
    });
    await env.entered();
    env.toggle('open-for-pairing').click();
    env.render();
    await settle();
    expect(env.device.openForPairing).toBe(true);
    expect(env.toggle('open-for-pairing').checked).toBe(true);
  });

  it('the switches wait for the answer of a write under way', async () => {
    const env = setup({ remoteAccessEnabled: true, openForPairing: true });
    // Assigned when the write reaches the handler below, which returns a promise that stays open
    // until the test calls `answer()`. Calling it before the click would fail, as nothing is
    // assigned yet.
    let answer!: () => void;
    env.ostrel.onQuery(
      SET_SECURITY,
      (id, params) => new Promise((resolve) => (answer = () => resolve(echoSecurity(id, params)))),
    );
    await env.entered();
    env.toggle('open-for-pairing').click();
    const ids = ['remote-access', 'open-for-pairing', 'guest-remote-access'] as const;
    await settle();
    // The third is disabled with the others while the write is open, whatever the two flags it
    // depends on say.
    expect(ids.map((id) => env.toggle(id).disabled)).toEqual([true, true, true]);
    // Lands on a disabled switch, so it must neither send a write nor be kept for later; the count
    // at the end stays at one.
    env.toggle('remote-access').click();
    answer();
    await settle();
    // The click turned pairing off, so after the answer the guest switch stays disabled for that
    // reason, while the other two take taps again.
    expect(ids.map((id) => env.toggle(id).disabled)).toEqual([false, false, true]);
    expect(env.writes()).toHaveLength(1);
  });
});
