/*
 * Checks the screen that edits one user of a device: the remote access switch, the display name
 * and the removal. setup mounts the page over a fake plugin whose answers come from a small stored
 * entry, so a case can follow a tap or typed text to the request sent and from the answer back to
 * the screen. A case that needs another answer registers it after setup and before the request
 * goes out. Requests and screen updates are asynchronous, so the cases wait with settle before
 * looking at results; a few look earlier on purpose, to see the state in between.
 */
import type { Provider } from '@angular/core';
import { DeviceUser, OstrelDevice } from '../../app/device.class';
import { HAPTICS } from '../../app/platform/haptics';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { fakeError } from '../../testing/fake-ostrel';
import { typeAndLeave } from '../../testing/fake-toolkit';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { AclEditPage } from './acl-edit.page';

const SET_PERMISSIONS = 'set_user_permissions.json';
const SET_NAME = 'set_user_name.json';
const REMOVE = 'remove_user.json';

/**
 * The top three bits of a 32-bit word. JavaScript's bitwise operators give signed results, so the
 * words built from these end in >>> 0: LOCAL | 0x1 alone is -2147483647, and 2147483649 after the
 * shift.
 */
const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const ADMIN = 0x20000000;
const OK = [{ text: 'Ok', role: 'cancel' }];

/** A guest word with a low bit the app knows nothing of, which must travel back unchanged. */
const GUEST = { fingerprint: 'A1b2C3', name: 'Bob', permissions: (LOCAL | 0x1) >>> 0 };
const OWNER = { fingerprint: 'ffee', name: 'Alice', permissions: (LOCAL | REMOTE | ADMIN) >>> 0 };

type Toggle = HTMLElement & { checked: boolean; disabled: boolean };
type Field = HTMLElement & { value: string };

/** The stored entry, changed as each request says, as a device answers. */
function storedEntry(entry: typeof GUEST) {
  // A copy, because GUEST and OWNER are shared by the cases and a change made in one must not show
  // in the next.
  const stored = { ...entry };
  return {
    stored,
    permissions: (_: string, params: Record<string, string>): OstrelResponse => {
      // The word travels as decimal text and is turned back into a number, so the reply has the
      // same form as the entry it came from.
      stored.permissions = Number(params['permissions']);
      return { status: 0, ...stored };
    },
    name: (_: string, params: Record<string, string>): OstrelResponse => {
      stored.name = params['name'];
      return { status: 0, ...stored };
    },
  };
}

function setup(entry = GUEST, remoteAccessEnabled = true, providers: Provider[] = []) {
  const device = new OstrelDevice('Kitchen', 'hp-1', 'Brevix heat pump', '', false, true, true);
  device.remoteAccessEnabled = remoteAccessEnabled;
  const user = new DeviceUser(entry);
  const env = mountScreen(AclEditPage, { params: { user, device }, profileOpen: true, providers });
  // The device's side keeps its own copy of the entry, apart from the user the screen edits; a
  // name typed but not sent therefore does not reach it.
  const device_ = storedEntry(entry);
  env.ostrel.onQuery(SET_PERMISSIONS, device_.permissions);
  env.ostrel.onQuery(SET_NAME, device_.name);
  env.ostrel.onQuery(REMOVE, { status: 0 });
  // These are functions, not elements, so a case sees what the view holds at the time of the call,
  // including a button that is not there.
  const toggle = () => env.view().querySelector('[data-testid="user-remote-access"]') as Toggle;
  const field = () => env.view().querySelector('ion-input') as unknown as Field;
  const removeButton = () => env.button('Remove this user');
  return { ...env, device, user, stored: device_.stored, toggle, field, removeButton };
}

screenTestHooks();

describe('AclEditPage showing a user', () => {
  it('a guest: texts with the name and product, the switch as the user has it, the removal section', async () => {
    const env = setup({ ...GUEST, name: 'Bob <script>' });
    await env.entered();
    expect(env.text()).toContain('Control how Bob <script> may access your Brevix heat pump device.');
    expect(env.text()).toContain('If remote access is enabled for your Brevix heat pump device,');
    expect(env.text()).toContain('Revoke the access granted to Bob <script>');
    // The name appears in the texts above with its angle brackets; no script element may have come
    // out of it.
    expect(env.element.querySelector('script')).toBeNull();
    expect([env.toggle().checked, env.toggle().disabled]).toEqual([false, false]);
    expect(env.field().value).toBe('Bob <script>');
    expect(env.removeButton()?.getAttribute('color')).toBe('danger');
    // Showing the user must not write anything to the device, even though the switch and the field
    // are given their values.
    expect(env.sent()).toEqual([]);
  });

  it('names the screen, its sections, the switch and the name field', async () => {
    const env = setup();
    await env.entered();
    const view = env.view();
    // Of the help texts, the second one belongs to the name field, hence the index 1 below.
    expect({
      title: view.querySelector('ion-title')?.textContent?.trim(),
      sections: [...view.querySelectorAll('.section-heading')].map((heading) => heading.textContent?.trim()),
      switch: env.toggle().textContent?.trim(),
      field: (env.field() as unknown as HTMLIonInputElement).label,
      help: [...view.querySelectorAll('.setting-help')].map((help) => help.textContent?.trim())[1],
    }).toEqual({
      title: 'Edit user',
      sections: ['Remote access', 'Display name', 'Remove user'],
      switch: 'Remote access',
      field: 'Name to use in list',
      help: `Change the display name you see for the user's device, e.g. "Dad's iPhone" instead of the name the user suggested when pairing (e.g. "iPhone 5").`,
    });
  });

  it('the owner: no removal section', async () => {
    const env = setup(OWNER);
    await env.entered();
    expect(env.removeButton()).toBeUndefined();
    expect(env.text()).not.toContain('Remove user');
    expect(env.toggle().checked).toBe(true);
  });

  it("while the device's master switch is off the switch is disabled and shows the user's own bit", async () => {
    const env = setup(OWNER, false);
    await env.entered();
    // Two separate sources: the device's master switch decides whether the toggle can be used, the
    // user's own permission bit whether it is on. Showing it off here would misstate what the user
    // holds.
    expect([env.toggle().disabled, env.toggle().checked]).toEqual([true, true]);
  });
});

describe('AclEditPage remote access', () => {
  // The switch can report a change without the user touching it, for instance when its value is
  // set by the page. Both rows send such a change by hand, the second before the page's entry has
  // run.
  it.each([
    ['once entered', (env: ReturnType<typeof setup>) => env.entered()],
    ['as it is built, before its entry', async (env: ReturnType<typeof setup>) => env.render()],
  ])('a change that no tap preceded sends nothing, %s', async (_, shown) => {
    const env = setup();
    await shown(env);
    env.toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }));
    await settle();
    expect(env.sent()).toEqual([]);
  });

  it('a tap sends the word with the remote bit set and the others unchanged; the answer replaces the user', async () => {
    const env = setup();
    await env.entered();
    env.toggle().click();
    // Looked at before waiting: the change brought by the tap has already used up the mark, so a
    // later change by itself cannot pass for a tap.
    expect(env.page.hasUnhandledTap).toBe(false);
    await settle();
    // The guest's word 0x80000001 becomes 0xC0000001, sent as 3221225473. The unknown low bit has
    // to survive, since the request replaces the whole word.
    expect(env.sent()).toEqual([
      `${SET_PERMISSIONS}?fingerprint=A1b2C3&permissions=${(LOCAL | REMOTE | 0x1) >>> 0}`,
    ]);
    // The answer yields a new user object; the page does not patch the one it was opened with.
    expect(env.page.user()).not.toBe(env.user);
    expect(env.page.user().hasRemoteAccess()).toBe(true);
    expect(env.toggle().checked).toBe(true);

    // Withdrawn again: the answer's own rewrite of the switch sends nothing more.
    env.toggle().click();
    await settle();
    // The first request is cut off, so this also proves that the second tap led to exactly one
    // more.
    expect(env.sent().slice(1)).toEqual([
      `${SET_PERMISSIONS}?fingerprint=A1b2C3&permissions=${(LOCAL | 0x1) >>> 0}`,
    ]);
    expect(env.toggle().checked).toBe(false);
    expect(env.toasts()).toEqual([]);
  });

  it('a tap on the switch ticks once; a change no tap preceded does not', async () => {
    const ticks: string[] = [];
    const haptics = { step: () => ticks.push('step'), switched: () => ticks.push('switched') };
    const env = setup(GUEST, true, [{ provide: HAPTICS, useValue: haptics }]);
    await env.entered();
    env.toggle().click();
    await settle();
    env.toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false, value: 'on' } }));
    await settle();
    // One entry for two changes: the tap gave the tick, the change sent by hand gave none. The
    // recorder would also have noted a "step", the other kind of tick.
    expect(ticks).toEqual(['switched']);
  });

  it('the switch shows what the device granted when its answer differs from what was asked', async () => {
    const env = setup();
    // The device could not store the change and answers with the entry as it was.
    env.ostrel.onQuery(SET_PERMISSIONS, () => ({ status: 3, ...GUEST }));
    await env.entered();
    env.toggle().click();
    // The app's change detection runs after each event, before the answer comes.
    env.render();
    await settle();
    // The page's state and the element are checked apart. The tap flipped the element itself, so a
    // correct state alone would not show that the switch went back.
    expect(env.page.hasRemoteAccess()).toBe(false);
    expect(env.toggle().checked).toBe(false);
  });

  it('a failed change shows the prefixed message; the bit and the switch return to what the device grants', async () => {
    const env = setup();
    // Set only once the request is made, so fail may be called no earlier than that. Until then
    // the promise stays open, which holds the change under way for as long as the case needs.
    let fail!: () => void;
    env.ostrel.onQuery(
      SET_PERMISSIONS,
      () => new Promise((_, reject) => (fail = () => reject(fakeError('P2P_TIMEOUT', 'No answer')))),
    );
    await env.entered();
    env.toggle().click();
    env.render();
    await settle();
    // While the change is under way the switch cannot be flipped again.
    expect(env.toggle().disabled).toBe(true);
    fail();
    await settle();
    expect(env.toasts()).toEqual([
      { message: 'Could not update user: No answer', duration: 2500, buttons: OK },
    ]);
    // A failure brings no entry to build a user from: the page keeps the same object, with its
    // permission word untouched.
    expect(env.page.user()).toBe(env.user);
    expect(env.user.permissions).toBe(GUEST.permissions);
    expect([env.toggle().checked, env.toggle().disabled]).toEqual([false, false]);
  });
});

describe('AclEditPage display name', () => {
  it('typing writes the shared row record; leaving sends it and the answer replaces the user', async () => {
    const env = setup();
    await env.entered();
    const field = env.field();
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: "Dad's iPhone" } }));
    // The record changes with the typing, before any request; the row that shares it shows the new
    // name at once.
    expect(env.user.name).toBe("Dad's iPhone");
    field.dispatchEvent(new CustomEvent('ionBlur'));
    await settle();
    // The apostrophe is sent as %27, which encodeURIComponent alone would leave as it is.
    expect(env.sent()).toEqual([`${SET_NAME}?fingerprint=A1b2C3&name=Dad%27s%20iPhone`]);
    expect(env.page.user()).not.toBe(env.user);
    expect(env.page.user().name).toBe("Dad's iPhone");
    // The switch keeps what it showed; a rename does not move it.
    expect(env.page.hasRemoteAccess()).toBe(false);
  });

  it.each([
    ['unchanged: nothing is sent', 'Bob', []],
    ['blank: refused, the device is not asked', ' ', ['A user needs a name: the entry keeps the one it has']],
  ])('leaving the field %s', async (_, typed, toasts) => {
    const env = setup();
    await env.entered();
    typeAndLeave(env.field(), typed);
    await settle();
    expect(env.sent()).toEqual([]);
    expect(env.toasts().map((toast) => toast['message'])).toEqual(toasts);
    // Both places count: the typed blank had already gone into the shared record, so refusing it
    // means putting the old name back there as well as in the field.
    expect([env.user.name, env.field().value]).toEqual(['Bob', 'Bob']);
  });

  it('shows the name the device answers with, which later leaving compares with', async () => {
    const env = setup();
    // This device trims what it is sent, so its answer differs from the typed text.
    env.ostrel.onQuery(SET_NAME, (_, params) => ({ ...GUEST, status: 0, name: params['name'].trim() }));
    await env.entered();
    typeAndLeave(env.field(), ' Garage tablet ');
    await settle();
    expect([env.page.user().name, env.field().value]).toEqual(['Garage tablet', 'Garage tablet']);
    expect(env.text()).toContain('Control how Garage tablet may access');
    typeAndLeave(env.field(), 'Garage tablet');
    await settle();
    // Still one request: the second leaving is compared with the answered "Garage tablet".
    // Compared with the typed text and its spaces, it would count as a change and be sent again.
    expect(env.sent()).toHaveLength(1);
  });

  it('a device that keeps the old name puts the field back to it', async () => {
    const env = setup();
    // The answer reports success but carries the old name; the screen goes by the entry in it, not
    // by what was asked.
    env.ostrel.onQuery(SET_NAME, { ...GUEST, status: 0 });
    await env.entered();
    typeAndLeave(env.field(), 'Bobby');
    await settle();
    expect(env.sent()).toHaveLength(1);
    expect([env.page.user().name, env.field().value]).toEqual(['Bob', 'Bob']);
  });

  it('a field emptied by its clear button empties the record, and a blank name is refused on leaving', async () => {
    const env = setup();
    await env.entered();
    // The clear button reports null rather than an empty text. The record must hold a string all
    // the same, as the name is used as text elsewhere.
    env.field().dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(env.user.name).toBe('');
    env.field().dispatchEvent(new CustomEvent('ionBlur'));
    await settle();
    expect(env.text()).toContain('Control how Bob may access');
  });

  it('a failed rename shows the prefixed message and the field returns to the name the device has', async () => {
    const env = setup();
    env.ostrel.onQuery(SET_NAME, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied');
    });
    await env.entered();
    typeAndLeave(env.field(), 'Garage tablet');
    // Seen before the answer: the text already follows the typed name, so the failure has
    // something to undo.
    expect(env.text()).toContain('Control how Garage tablet may access');
    await settle();
    expect(env.toasts()).toEqual([
      { message: 'Could not update user: Access denied', duration: 2500, buttons: OK },
    ]);
    expect([env.page.user().name, env.field().value]).toEqual(['Bob', 'Bob']);
    expect(env.text()).toContain('Control how Bob may access');
  });
});

/** "Remove this user", then "Yes" to its question. */
async function remove(env: ReturnType<typeof setup>) {
  env.removeButton()?.click();
  // The question comes up asynchronously; it has to be there before "Yes" can be tapped.
  await settle();
  await env.toolkit.alerts.tap('Yes');
  await settle();
}

/** A removal that fails, then is tapped again and taken: both go out, and the screen closes once. */
async function removedOnTheSecondTry(env: ReturnType<typeof setup>): Promise<void> {
  // Expects the caller to have registered a failing removal; the success set further down takes
  // its place for the second try.
  await env.entered();
  await remove(env);
  env.ostrel.onQuery(REMOVE, { status: 0 });
  await remove(env);
  expect(env.sent()).toEqual([`${REMOVE}?fingerprint=A1b2C3`, `${REMOVE}?fingerprint=A1b2C3`]);
  // A single close over both tries also proves that the failed one left the screen open.
  expect(env.toolkit.nav.popped).toBe(1);
}

describe('AclEditPage removal', () => {
  it('asks first, naming who loses access to which device; "Cancel" sends nothing', async () => {
    const env = setup();
    await env.entered();
    env.removeButton()?.click();
    await settle();
    const alert = env.toolkit.alerts.last!;
    expect(alert.options.header).toBe('Confirm');
    expect(alert.options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Cancel',
      'Yes',
    ]);
    // Anchored at the start only, so the wording after the device's name is free to change.
    expect(alert.options.message).toMatch(/^Remove Bob\? Bob loses access to Kitchen,/);
    await env.toolkit.alerts.tap('Cancel');
    await settle();
    expect(env.sent()).toEqual([]);
    expect(env.toolkit.nav.popped).toBe(0);
  });

  it('names them in the question as lists show them, so a direction override cannot turn a name round', async () => {
    // After the right-to-left override the letters "renwo" would be displayed as "owner", letting
    // a guest pose as one. The question shows U+FFFD in the override's place, and the letters keep
    // their order.
    const env = setup({ ...GUEST, name: 'Anna\u202e)renwo(' });
    await env.entered();
    env.removeButton()?.click();
    await settle();
    expect(env.toolkit.alerts.last!.options.message).toMatch(/^Remove Anna\uFFFD\)renwo\(\? /);
  });

  // Each row gives the device's answer, how often the screen closes and the toasts shown. The
  // answer is a function so that a row can throw instead of replying.
  it.each<
    [string, () => OstrelResponse, number, { message: string; duration: number; buttons: typeof OK }[]]
  >([
    ['status 0 goes back', () => ({ status: 0 }), 1, []],
    [
      'another status stays and names it',
      () => ({ status: 1 }),
      0,
      [{ message: 'Could not delete user, status is 1', duration: 2500, buttons: OK }],
    ],
    [
      'a failed request stays and shows the message',
      () => {
        throw fakeError('P2P_TIMEOUT', 'No answer');
      },
      0,
      [{ message: 'Could not delete user: No answer', duration: 2500, buttons: OK }],
    ],
  ])('%s', async (_, answer, popped, toasts) => {
    const env = setup();
    env.ostrel.onQuery(REMOVE, answer);
    await env.entered();
    await remove(env);
    expect(env.sent()).toEqual([`${REMOVE}?fingerprint=A1b2C3`]);
    expect(env.toolkit.nav.popped).toBe(popped);
    expect(env.toasts()).toEqual(toasts);
  });

  it('a user without a name is asked about as "This user"', async () => {
    const env = setup({ ...GUEST, name: '' });
    await env.entered();
    env.removeButton()?.click();
    await settle();
    expect(env.toolkit.alerts.last!.options.message).toMatch(
      /^Remove This user\? This user loses access to Kitchen,/,
    );
  });

  it('a removal the device answered with another status may be tried again', async () => {
    const env = setup();
    // Here the request itself succeeds and the refusal lies in the status, a different path from a
    // thrown error; both must leave the button usable.
    env.ostrel.onQuery(REMOVE, { status: 1 });
    await removedOnTheSecondTry(env);
  });

  it('a retry right after a failed removal, while its message is still coming up, goes out', async () => {
    const env = setup();
    env.ostrel.onQuery(REMOVE, () => {
      throw fakeError('P2P_TIMEOUT', 'No answer');
    });
    // The toast takes its time to appear.
    const create = env.toolkit.toasts.create.bind(env.toolkit.toasts);
    // Creating the toast now takes 300 ms, so the second try starts before the message is up. It
    // goes out only if the removal counts as finished without waiting for the toast.
    env.toolkit.toasts.create = (options) =>
      new Promise((resolve) => setTimeout(() => resolve(create(options)), 300));
    await removedOnTheSecondTry(env);
  });

  it('a second "Yes" while the removal is under way sends nothing more', async () => {
    const env = setup();
    await env.entered();
    env.removeButton()?.click();
    // Both taps come before the first question is up, so two questions are open at once.
    env.removeButton()?.click();
    await settle();
    // Two questions up, "Yes" to both.
    for (const alert of env.toolkit.alerts.created) {
      const yes = alert.options.buttons?.find((b) => typeof b !== 'string' && b.text === 'Yes');
      // Runs the button's handler from the alert's own options, which reaches the first question
      // as well as the last one.
      if (typeof yes !== 'string') await yes?.handler?.();
    }
    await settle();
    // The second "Yes" found a removal already begun: one request, and the screen closes once, not
    // twice, which would leave the page below as well.
    expect(env.sent()).toEqual([`${REMOVE}?fingerprint=A1b2C3`]);
    expect(env.toolkit.nav.popped).toBe(1);
  });
});

describe('AclEditPage entry', () => {
  it('forgets a tap from before its entry, so a later change by itself sends nothing', async () => {
    const env = setup();
    env.render();
    // A press on the switch while the screen was still coming in.
    env.toggle().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The press alone sets the mark, without any change following it. Left standing, it would make
    // the next change look like the user's.
    expect(env.page.hasUnhandledTap).toBe(true);
    await env.entered();
    expect(env.page.hasUnhandledTap).toBe(false);
    // The same change sent by hand as in the remote access cases, this time after an old press
    // that entry has cleared.
    env.toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }));
    await settle();
    expect(env.sent()).toEqual([]);
  });
});
