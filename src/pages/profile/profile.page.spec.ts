/*
 * Tests the key pair screen over a fake client and a fake toolkit: how the name field is filled,
 * how the name is checked, and what "Continue" does step by step. Most tests go through setup(),
 * which waits until the page knows its phone; those about a slow phone supply their own
 * DEVICE_INFO and answer it by hand. The outcome is read from the order of the client's
 * operations, the stored name, the toasts, and whether the screen was popped or its modal
 * dismissed. The last group checks that a back press leaves the screen open.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonHandler } from '../../app/back-button';
import { fakeBackPress } from '../../testing/fake-back-press';
import { DEVICE_INFO, type PhoneInfo } from '../../app/platform/device-info';
import { ProfileService } from '../../app/profile.service';
import { fakeError } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks } from '../../testing/screen-harness';
import { ProfilePage } from './profile.page';

/**
 * Without a phone the harness supplies its own, whose name turns up in later tests as "Test
 * Phone".
 */
async function setup(phone?: PhoneInfo, fields: { modal?: boolean } = {}) {
  const env = mountScreen(ProfilePage, { phone, params: fields });
  env.render(); // loaded: Angular runs ngOnInit
  // The signal starts as '' and ngOnInit sets it and the name in one go after its await, so once
  // it is filled the field is ready too. A phone passed in therefore needs a system that is not
  // empty.
  await vi.waitFor(() => expect(env.page.operatingSystem()).not.toBe(''));
  env.render();
  const profiles = TestBed.inject(ProfileService);
  return { ...env, profiles };
}

/**
 * The type of a mounted ProfilePage without the profiles that setup() adds, for the back press
 * cases, which mount the page themselves.
 */
type ProfileEnv = ReturnType<typeof mountScreen<ProfilePage>>;

// Nothing here needs a clock moved by hand: the tests wait on promises and on vi.waitFor.
screenTestHooks({ fakeTimers: false });

describe('ProfilePage name field', () => {
  // The phone's own name wins. Without one the system decides the default, and an empty name
  // counts as none, as the last row shows.
  it.each([
    [{ operatingSystem: 'ios', name: "Ann's iPhone" }, "Ann's iPhone", 'this iOS device'],
    [{ operatingSystem: 'ios' }, 'My iPhone', 'this iOS device'],
    [{ operatingSystem: 'android' }, 'My Android phone', 'this Android device'],
    [{ operatingSystem: 'unknown', name: '' }, 'My phone', 'this phone'],
  ])('on %j starts the name field with %j and names the phone "%s"', async (phone, name, words) => {
    const env = await setup(phone);
    expect(env.page.deviceName()).toBe(name);
    expect(env.text()).toContain(
      `Enter the name to identify ${words} when communicating with other devices.`,
    );
    expect(env.text()).toContain('Keypair creation');
    // The label above the field, as the element reads it: from its property.
    expect((env.element.querySelector('ion-input') as HTMLIonInputElement).labelPlacement).toBe('stacked');
    expect(env.element.querySelector('ion-input')?.getAttribute('label')).toBe(
      'Name to associate with keypair',
    );
    // button() gives undefined for a label it does not find, so one check covers both buttons.
    expect([env.button('Continue'), env.button('Clear')]).not.toContain(undefined);
  });

  it('empties the field on Clear; Continue then explains that a name is needed and creates nothing', async () => {
    const env = await setup();
    env.page.clear();
    expect(env.page.deviceName()).toBe('');
    // The empty name is refused by createKeyPair in the service, before the client is asked for
    // anything.
    await env.page.submit();
    expect(env.ostrel.ops()).not.toContain('createKeyPair');
    const complaint = env.toolkit.toasts.last!;
    expect(complaint.options).toMatchObject({ message: 'Please enter a name for the key pair' });

    // It has no time limit: it closes once a key pair is made after all.
    env.page.deviceName.set('Kitchen phone');
    // The refusal has to release the submitting guard, or this second call would return without
    // doing anything.
    await env.page.submit();
    expect(env.ostrel.ops()).toContain('createKeyPair');
    // The toast was shown about KEY_PAIR_PROBLEM, and submit() reports that problem solved as soon
    // as the key pair exists, which closes it.
    expect(complaint.dismissed).toBe(true);
  });
});

describe('ProfilePage before the phone has told what it is', () => {
  // Mounts the page with a phone that stays silent until the test calls tell or fail.
  function late() {
    let tell!: (info: PhoneInfo) => void;
    let fail!: (error: unknown) => void;
    // A promise runs its executor at once, so both functions are assigned before late() returns;
    // the "!" on their declarations relies on that.
    const info = new Promise<PhoneInfo>((resolve, reject) => ((tell = resolve), (fail = reject)));
    const env = mountScreen(ProfilePage, {
      providers: [{ provide: DEVICE_INFO, useValue: { get: () => info } }],
    });
    env.render();
    return { ...env, tell, fail };
  }

  it('names it plainly with an empty field, and a field cleared meanwhile stays empty', async () => {
    const env = late();
    expect([env.page.deviceName(), env.text().includes('to identify this phone when')]).toEqual(['', true]);
    // The field is empty already; what counts is that clear() marks it as edited, so the late
    // answer does not fill in "My Android phone".
    env.page.clear();
    env.tell({ operatingSystem: 'android' });
    await vi.waitFor(() => expect(env.page.operatingSystem()).toBe('android'));
    expect(env.page.deviceName()).toBe('');
  });

  it('a phone that cannot tell is named plainly, with a name of its own in the field', async () => {
    const env = late();
    // ngOnInit catches this and goes on with the system 'unknown', which gives the default name
    // "My phone".
    env.fail(new Error('no device plugin'));
    await vi.waitFor(() => expect(env.page.deviceName()).toBe('My phone'));
    expect(env.text()).toContain('to identify this phone when');
  });
});

describe('ProfilePage name too long for a pairing', () => {
  it('says so under the field as it is typed, and Continue creates nothing', async () => {
    const env = await setup();
    // "é" takes two bytes in UTF-8, so 513 of them make 1,026 bytes, the first length of this kind
    // above 1,024.
    env.page.nameTyped('é'.repeat(513));
    env.render();
    const input = env.element.querySelector('ion-input')!;
    expect(input.classList).toContain('ion-invalid');
    expect(input.errorText).toMatch(/^The name is too long: at most 1,024 bytes, this one takes 1,026 /);
    // submit() does not consult nameProblem; the refusal comes from createKeyPair in the service,
    // and its message goes into the toast.
    await env.page.submit();
    expect(env.ostrel.ops()).not.toContain('createKeyPair');
    expect(env.toolkit.toasts.last?.options.message).toMatch(/^The name is too long/);

    // 512 times two bytes is exactly 1,024: the limit itself is still allowed.
    env.page.nameTyped('é'.repeat(512));
    env.render();
    expect(input.classList).not.toContain('ion-invalid');
    // A blank name is said at Continue, not while it is typed.
    env.page.nameTyped('   ');
    env.render();
    // nameProblem trims first, so three blanks count as no name yet and give no error text.
    expect([input.classList.contains('ion-invalid'), input.errorText]).toEqual([false, undefined]);
  });
});

describe('ProfilePage key pair creation', () => {
  it('pushed: creates, stores, restarts with the new key pair and pops itself', async () => {
    const env = await setup();
    env.page.deviceName.set('Kitchen phone');
    await env.page.submit();

    const ops = env.ostrel.ops();
    // Cut from createKeyPair on, because earlier operations are of no interest. The page itself
    // calls only shutdown and startupAndOpenProfile; the startup and the default interface call
    // come from the service. The shutdown must come before the new start, so that the client
    // starts afresh with the new key pair.
    expect(ops.slice(ops.indexOf('createKeyPair'))).toEqual([
      'createKeyPair',
      'shutdown',
      'startup',
      'startupAndOpenProfile',
      'rpcSetDefaultInterface',
    ]);
    const opened = env.ostrel.calls.find((c) => c.op === 'startupAndOpenProfile');
    expect(opened?.args[0]).toBe('Kitchen phone');
    expect(await env.profiles.lookupKeyPairName()).toBe('Kitchen phone');
    expect(env.toolkit.nav.popped).toBe(1);
    expect(env.toolkit.toasts.created).toEqual([]);
  });

  it('as a modal: dismisses the modal with the name', async () => {
    // The page only asks whether modal is set, so true is enough in place of the modal's element.
    const env = await setup(undefined, { modal: true });
    // An overlay has to be open for the page's dismiss to reach; its closing is watched from
    // before submit().
    const modal = await env.toolkit.modals.create({ component: ProfilePage });
    await modal.present();
    const closed = modal.onDidDismiss();

    env.page.deviceName.set('Kitchen phone');
    await env.page.submit();
    // The page dismisses with the name alone, so the role stays undefined.
    expect(await closed).toEqual({ data: 'Kitchen phone', role: undefined });
    expect(env.toolkit.nav.popped).toBe(0);
  });
});

describe('ProfilePage failures', () => {
  it('shows a failed creation in a staying toast with "Ok", stores nothing and stays', async () => {
    const env = await setup();
    env.ostrel.on('createKeyPair', () => {
      throw fakeError('API_INTERNAL_ERROR', 'Key store full');
    });
    await env.page.submit();

    // Comparing the whole list also proves that there is just one toast. A duration of 0 keeps it
    // until "Ok".
    expect(env.toolkit.toasts.created.map((t) => t.options)).toEqual([
      { message: 'Key store full', duration: 0, buttons: [{ text: 'Ok', role: 'cancel' }] },
    ]);
    expect(env.toolkit.toasts.last?.presented).toBe(true);
    expect(await env.profiles.lookupKeyPairName()).toBeFalsy();
    // submit() returns after a failed creation, so the running client is left alone.
    expect(env.ostrel.ops()).not.toContain('shutdown');
    expect(env.toolkit.nav.popped).toBe(0);
  });

  it('stays open without a message when the shutdown fails, the name already stored', async () => {
    const env = await setup();
    env.ostrel.on('shutdown', () => {
      throw fakeError('API_INTERNAL_ERROR', 'cannot stop');
    });
    await env.page.submit();

    // setup() got no phone here, so this is the harness's name, taken over from the field. It is
    // stored while the key pair is created, before the shutdown is tried.
    expect(await env.profiles.lookupKeyPairName()).toBe('Test Phone');
    expect(env.ostrel.ops()).not.toContain('startupAndOpenProfile');
    expect(env.toolkit.nav.popped).toBe(0);
    expect(env.toolkit.toasts.created).toEqual([]);

    // Tapped again, it makes the key pair again and goes on.
    env.ostrel.on('shutdown', () => undefined);
    // Works only because the failed shutdown released the submitting guard. The key pair is then
    // created a second time under the same name, hence the count of 2.
    await env.page.submit();
    expect(env.ostrel.ops().filter((op) => op === 'createKeyPair')).toHaveLength(2);
    expect(env.toolkit.nav.popped).toBe(1);
  });

  it('closes all the same when the restart fails, the name stored', async () => {
    const env = await setup();
    // Unlike a failed shutdown, this is only logged: submit() goes on to close the screen.
    env.ostrel.on('startupAndOpenProfile', () => {
      throw fakeError('API_OPEN_CERT_OR_PK_FAILED', 'cannot open');
    });
    await env.page.submit();

    expect(await env.profiles.lookupKeyPairName()).toBe('Test Phone');
    expect(env.toolkit.nav.popped).toBe(1);
    expect(env.toolkit.toasts.created).toEqual([]);
  });
});

describe('ProfilePage input', () => {
  it('a name typed before the phone has told its own is kept; Enter in the field is "Continue"', async () => {
    let tell!: (info: PhoneInfo) => void;
    const late = new Promise<PhoneInfo>((resolve) => (tell = resolve));
    const env = mountScreen(ProfilePage, {
      providers: [{ provide: DEVICE_INFO, useValue: { get: () => late } }],
    });
    env.render();
    const field = env.element.querySelector('ion-input')!;
    // The user types: the field's value changes, then its input event.
    field.value = 'Kitchen phone';
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Kitchen phone' } }));
    tell({ operatingSystem: 'ios', name: "Ann's iPhone" });
    // ngOnInit sets the system and decides about the name without a pause between them, so the
    // check after this cannot come too early.
    await vi.waitFor(() => expect(env.page.operatingSystem()).toBe('ios'));
    expect(env.page.deviceName()).toBe('Kitchen phone');

    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // submit() is not called by the test; the pop can only come from the Enter key.
    await vi.waitFor(() => expect(env.toolkit.nav.popped).toBe(1));
    expect(env.ostrel.calls.find((c) => c.op === 'createKeyPair')?.args[0]).toBe('Kitchen phone');
  });

  it('a second "Continue" while the first is under way does nothing', async () => {
    const env = await setup();
    const errors = vi.spyOn(console, 'error');
    // The first call sets its guard before it first awaits, so the second, made right after it,
    // returns at once.
    await Promise.all([env.page.submit(), env.page.submit()]);
    expect(env.ostrel.ops().filter((op) => op === 'createKeyPair')).toHaveLength(1);
    expect(env.toolkit.nav.popped).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('ProfilePage and the back press', () => {
  it.each([
    ['pushed above the root', (env: ProfileEnv) => env.toolkit.nav.push(ProfilePage)],
    [
      'as a modal',
      async (_env: ProfileEnv, press: ReturnType<typeof fakeBackPress>) =>
        void press.show('modal', { component: ProfilePage }),
    ],
  ])('is never closed by it, %s: the phone needs an identity', async (_, open) => {
    // Made before mounting, because the page has to be mounted with its providers.
    const press = fakeBackPress();
    const env = mountScreen(ProfilePage, { providers: press.providers });
    await open(env, press);
    // Measured after opening, so that a pushed page is already part of the depth that must not
    // change.
    const depth = env.toolkit.nav.stack.length;
    await TestBed.inject(BackButtonHandler).press();
    expect([env.toolkit.nav.popped, env.toolkit.nav.stack.length]).toEqual([0, depth]);
    // An overlay left open has no dismissedAs. The expected list is built from the same overlays,
    // so the check fits both rows, however many were shown.
    expect(press.shown.map((overlay) => overlay.dismissedAs)).toEqual(press.shown.map(() => undefined));
  });
});
