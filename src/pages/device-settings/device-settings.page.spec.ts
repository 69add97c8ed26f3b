/*
 * Runs the device settings screen against a fake plugin that answers queries and records those
 * sent, with one device record shared between the test and the screen. A test calls setup(), may
 * replace an answer, and waits for entered() before it acts; later visits are played by calling
 * the Ionic view hooks by hand. settle() lets pending answers arrive, so checks placed before it
 * see the state while a query is still open. Results are read from four places: the rendered view,
 * the shared record, the sent queries and the toasts.
 */
import { OstrelDevice } from '../../app/device.class';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { fakeError, type QueryHandler } from '../../testing/fake-ostrel';
import { typeAndLeave } from '../../testing/fake-toolkit';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { DeviceSettingsPage } from './device-settings.page';
import { screens } from '../shared/screens';

const CURRENT_USER = 'get_current_user.json';
const GET_SECURITY = 'get_system_security_settings.json';
const SET_INFO = 'set_device_info.json';

const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const ADMIN = 0x20000000;
/**
 * The same bit as ADMIN, but in another answer: ADMIN counts in the current user's permissions,
 * PAIRING in those of the security settings.
 */
const PAIRING = 0x20000000;

const OPEN = 'This device is currently open for pairing to grant new guests access.';
const CLOSED = 'This device is closed for pairing, change this to grant new guests access.';
const NOTICE =
  'Only the owner of this device can change settings, you currently only have guest permissions. If you actually are the owner, you must perform a factory reset of the device.';
const OK = [{ text: 'Ok', role: 'cancel' }];

/**
 * Bitwise operators give signed 32-bit numbers, so LOCAL | REMOTE comes out as -1073741824. The
 * >>> 0 turns it into 3221225472, the unsigned form of the same bits.
 */
const user = (permissions: number): OstrelResponse => ({
  status: 0,
  fingerprint: 'a1b2',
  name: 'Alice',
  permissions: permissions >>> 0,
});
const security = (permissions: number): OstrelResponse => ({
  status: 0,
  permissions: permissions >>> 0,
  default_user_permissions_after_pairing: LOCAL,
});

/**
 * The owner argument only sets what the record says at the start. The fake answers are the same
 * either way and grant ADMIN, so a record that begins as a guest's turns into an owner's once the
 * screen reads.
 */
function setup(owner: boolean) {
  const device = new OstrelDevice('Kitchen', 'hp-1', 'Brevix heat pump', '', false, true, owner);
  const env = mountScreen(DeviceSettingsPage, { params: { device }, profileOpen: true });
  env.ostrel.onQuery(CURRENT_USER, user(LOCAL | REMOTE | ADMIN));
  env.ostrel.onQuery(GET_SECURITY, security(LOCAL));
  env.ostrel.onQuery(SET_INFO, (_, params) => ({ device_name: params['device_name'] }));
  /** The text of the element with this test id, white space runs as one space. */
  const text = (testId: string) =>
    (env.view().querySelector(`[data-testid="${testId}"]`)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // Looked up anew at each call, so a check sees the field as it is then and not as it was at
  // setup.
  const input = () =>
    env.view().querySelector('[data-testid="device-name"]') as HTMLElement & {
      disabled: boolean;
      value: string;
    };
  const securityButton = () =>
    [...env.view().querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Edit security settings'),
    ) as HTMLElement & { disabled: boolean };
  /** What a guest cannot use: [notice shown, name field disabled, button disabled]. */
  const guestView = () => [text('guest-notice') === NOTICE, input().disabled, securityButton().disabled];
  return { ...env, device, text, input, securityButton, guestView };
}

screenTestHooks();

describe('DeviceSettingsPage reading', () => {
  it('names the screen, its sections and the name field', async () => {
    const env = setup(true);
    await env.entered();
    const view = env.view();
    expect({
      title: view.querySelector('ion-title')?.textContent?.trim(),
      sections: [...view.querySelectorAll('.section-heading')].map((heading) => heading.textContent?.trim()),
      field: (env.input() as unknown as HTMLIonInputElement).label,
    }).toEqual({
      title: 'Device Settings',
      sections: ['Properties', 'Device id', 'Security'],
      field: 'Enter the name of this device, e.g. "Kitchen".',
    });
  });

  it('for a guest: the notice, disabled controls, nothing sent and no pairing sentence', async () => {
    const env = setup(false);
    await env.entered();
    // Both queries have an answer ready, so the empty list shows that the screen did not ask.
    // Without the settings there is no pairing state to put into words, hence the empty sentence
    // below.
    expect(env.sent()).toEqual([]);
    expect(env.guestView()).toEqual([true, true, true]);
    expect(env.text('security-message')).toBe('');
    expect(env.text('device-id')).toBe('hp-1');
  });

  it('for the owner: one read at load, none at the first entry, and the closed sentence', async () => {
    const env = setup(true);
    await env.entered();
    // One read is two queries, the user first and the settings second. A second pair here would
    // mean that the first entry had repeated the read made at load.
    expect(env.sent()).toEqual([`${CURRENT_USER}?`, `${GET_SECURITY}?`]);
    expect(env.guestView()).toEqual([false, false, false]);
    expect(env.text('security-message')).toBe(CLOSED);
  });

  it('every later entry reads again whatever the owner flag says, and the sentence follows', async () => {
    const env = setup(false);
    await env.entered();
    // The security settings screen opened the device for pairing; this phone is the owner after all.
    env.ostrel.onQuery(GET_SECURITY, security(LOCAL | REMOTE | PAIRING));
    // Plays a second entry. The first one sent nothing for a guest, so the single pair of queries
    // below belongs to this one.
    env.page.ionViewDidEnter();
    await settle();
    expect(env.sent()).toEqual([`${CURRENT_USER}?`, `${GET_SECURITY}?`]);
    expect(env.text('security-message')).toBe(OPEN);
    // The user's answer carries ADMIN, so the read lifts the guest view although the record began
    // without ownership.
    expect(env.guestView()).toEqual([false, false, false]);
  });

  it('a read that finds the admin permission gone turns the screen into the guest view', async () => {
    const env = setup(true);
    await env.entered();
    env.ostrel.onQuery(CURRENT_USER, user(LOCAL | REMOTE));
    env.page.ionViewDidEnter();
    await settle();
    // The shared record itself is changed, not just this screen's view of it, so whatever else
    // holds the record sees the loss too.
    expect(env.device.currentUserIsOwner).toBe(false);
    expect(env.guestView()).toEqual([true, true, true]);
  });

  // The last value in a row says which query fails, and it is also the owner flag expected
  // afterwards. If the user query fails, nothing new was learnt and the owner stays. If the
  // settings query fails, the user's answer without ADMIN has already cleared the flag.
  it.each<[string, QueryHandler, boolean]>([
    [
      'the current user',
      () => {
        throw fakeError('P2P_TIMEOUT', 'No answer');
      },
      true,
    ],
    [
      'the settings, after the owner flag was cleared',
      () => {
        throw fakeError('P2P_TIMEOUT', 'No answer');
      },
      false,
    ],
  ])('a failed read of %s keeps the sentence and shows the prefixed message', async (_, failing, first) => {
    const env = setup(true);
    await env.entered();
    expect(env.text('security-message')).toBe(CLOSED);
    if (first) {
      env.ostrel.onQuery(CURRENT_USER, failing);
    } else {
      env.ostrel.onQuery(CURRENT_USER, user(LOCAL));
      env.ostrel.onQuery(GET_SECURITY, failing);
    }
    env.page.ionViewDidEnter();
    await settle();
    expect(env.toasts()).toEqual([
      { message: 'Could not read security settings: No answer', duration: 3000, buttons: OK },
    ]);
    // The sentence from the earlier read stays, since the failed one brought no pairing state to
    // replace it.
    expect(env.text('security-message')).toBe(CLOSED);
    // What the first query found stays in the record, and the screen shows it.
    expect(env.device.currentUserIsOwner).toBe(first);
    expect(env.guestView()).toEqual([!first, !first, !first]);
  });
});

describe('DeviceSettingsPage renaming', () => {
  it('each keystroke goes into the shared record; leaving sends it and shows the device name', async () => {
    const env = setup(true);
    // The device answers with a name other than the one sent, so the checks can tell which of the
    // two the screen keeps.
    env.ostrel.onQuery(SET_INFO, () => ({ device_name: 'Kitchen 2' }));
    await env.entered();
    typeAndLeave(env.input(), 'Kitchen & <i>2</i>');
    // Checked before settle(): the typed text is in the record before the device has answered.
    expect(env.device.name).toBe('Kitchen & <i>2</i>');
    await settle();
    // slice(2) leaves out the two queries of the read at load. The name is percent-encoded in the
    // recorded query, so its "&" becomes %26 and cannot pass for the start of another parameter.
    expect(env.sent().slice(2)).toEqual([`${SET_INFO}?device_name=Kitchen%20%26%20%3Ci%3E2%3C%2Fi%3E`]);
    expect(env.device.name).toBe('Kitchen 2');
    expect(env.input().value).toBe('Kitchen 2');
    expect(env.toasts()).toEqual([
      { message: 'Device updated!', duration: 2500, buttons: [{ text: 'Ok', role: 'cancel' }] },
    ]);
  });

  // Each row gives the text typed and the toasts expected; the device must not be asked in any of
  // them.
  it.each([
    ['unchanged: nothing is sent and nothing said', 'Kitchen', []],
    [
      'blank: refused here, the device is not asked',
      '  ',
      [{ message: 'A device needs a name: it keeps the one it has', duration: 3000, buttons: OK }],
    ],
    [
      'empty: refused here, the device is not asked',
      '',
      [{ message: 'A device needs a name: it keeps the one it has', duration: 3000, buttons: OK }],
    ],
    [
      'cleared, with no value at all: refused as empty',
      null,
      [{ message: 'A device needs a name: it keeps the one it has', duration: 3000, buttons: OK }],
    ],
  ])('leaving the field %s', async (_, typed, toasts) => {
    const env = setup(true);
    await env.entered();
    typeAndLeave(env.input(), typed);
    await settle();
    expect(env.sent().slice(2)).toEqual([]);
    expect(env.toasts()).toEqual(toasts);
    // The keystrokes had already put the typed text into the shared record, so refusing a name
    // means restoring the record as well as the field.
    expect([env.device.name, env.input().value]).toEqual(['Kitchen', 'Kitchen']);
  });

  it('a device that keeps its old name is not reported as updated', async () => {
    const env = setup(true);
    // The query succeeds but returns the old name. Success is judged by the name in the answer,
    // not by the absence of an error.
    env.ostrel.onQuery(SET_INFO, { device_name: 'Kitchen' });
    await env.entered();
    typeAndLeave(env.input(), 'Garage');
    await settle();
    expect(env.sent().slice(2)).toEqual([`${SET_INFO}?device_name=Garage`]);
    expect(env.toasts()).toEqual([
      { message: 'The device kept its name "Kitchen"', duration: 3000, buttons: OK },
    ]);
    expect(env.input().value).toBe('Kitchen');
  });

  it("a failed rename shows the message alone and the field returns to the device's name", async () => {
    const env = setup(true);
    env.ostrel.onQuery(SET_INFO, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied');
    });
    await env.entered();
    typeAndLeave(env.input(), 'Garage');
    // The record holds the unconfirmed name until the refusal arrives, then goes back to Kitchen.
    expect(env.device.name).toBe('Garage');
    await settle();
    // Unlike a failed read, a failed rename has no prefix before the plugin's message.
    expect(env.toasts()).toEqual([{ message: 'Access denied', duration: 3000, buttons: OK }]);
    expect([env.device.name, env.input().value]).toEqual(['Kitchen', 'Kitchen']);

    // After a rename the device took, its new name is the one that needs no sending.
    env.ostrel.onQuery(SET_INFO, (_, params) => ({ device_name: params['device_name'] }));
    typeAndLeave(env.input(), 'Garage');
    await settle();
    // Garage is now the name the device has, so leaving the field again sends nothing. The two
    // queries below are the refused attempt and the accepted one.
    typeAndLeave(env.input(), 'Garage');
    await settle();
    expect(env.sent().slice(2)).toEqual([`${SET_INFO}?device_name=Garage`, `${SET_INFO}?device_name=Garage`]);
  });
  it('a rename refused after one the device took returns the field to the name it took', async () => {
    const env = setup(true);
    await env.entered();
    typeAndLeave(env.input(), 'Garage');
    await settle();
    env.ostrel.onQuery(SET_INFO, () => {
      throw fakeError('API_RPC_BAD_REQUEST', 'Refused');
    });
    // The name to return to is the last one the device took. Garage was accepted, so refusing
    // Attic gives Garage and not the Kitchen the screen started with.
    typeAndLeave(env.input(), 'Attic');
    await settle();
    expect([env.device.name, env.input().value]).toEqual(['Garage', 'Garage']);
    expect(env.toasts().map((toast) => toast['message'])).toEqual(['Device updated!', 'Refused']);
  });
});

describe('DeviceSettingsPage coming back to the front', () => {
  it('shows the owner flag as a screen above left it in the shared record', async () => {
    const env = setup(true);
    await env.entered();
    // Stands for another screen that changed the flag while this one was covered. ionViewWillEnter
    // must bring the view in line at once, with no answer waited for.
    env.device.currentUserIsOwner = false;
    env.page.ionViewWillEnter();
    expect(env.guestView()).toEqual([true, true, true]);
  });
});

describe('DeviceSettingsPage security settings button', () => {
  it('"Edit security settings" pushes the security screen with the same record', async () => {
    const env = setup(true);
    await env.entered();
    env.securityButton().click();
    expect(env.toolkit.nav.pushed).toHaveLength(1);
    expect(env.toolkit.nav.pushed[0].component).toBe(screens.security);
    // toBe asks for the very same object. With a copy, a change of owner made on the security
    // screen would not reach this one when it comes back to the front.
    expect(env.toolkit.nav.pushed[0].params?.['device']).toBe(env.device);
  });
});
