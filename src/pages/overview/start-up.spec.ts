/*
 * Runs the start-up sequence against a fake plugin, store and toolkit, and checks how each start
 * ends: a toast, an alert, a push to key pair creation, the loaded event, or a silent stop. A test
 * builds its own environment, stores a key pair name or makes one step fail, and then awaits the
 * run. The failure has to be arranged before the run, since the sequence goes through its steps in
 * one go. The recorded plugin calls show how far it came.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../app/event-bus.service';
import { AlertController } from '../../app/platform/overlay-controllers';
import { ProfileService } from '../../app/profile.service';
import { fakeError } from '../../testing/fake-ostrel';
import { screenTestBed, screenTestHooks } from '../../testing/screen-harness';
import { screens } from '../shared/screens';
import { PROFILE_LOADED, StartUpSequence } from './start-up';

function setup(options: { realAlerts?: boolean } = {}) {
  // By default alerts are recorded by the fake toolkit. With realAlerts the real controller takes
  // its place, so the message ends up in the document and its rendering can be examined.
  const env = screenTestBed({
    providers: options.realAlerts ? [{ provide: AlertController, useClass: AlertController }] : [],
  });
  const profiles = TestBed.inject(ProfileService);
  let published = 0;
  // Subscribed before the sequence exists, so an event published at any point of the run is
  // counted.
  TestBed.inject(EventBus).subscribe(PROFILE_LOADED, () => published++);
  let stops = 0;
  const sequence = TestBed.runInInjectionContext(() => new StartUpSequence(async () => void stops++));
  // The counts are handed out as functions: plain numbers would be copied here and stay 0 whatever
  // the run does.
  return { ...env, profiles, sequence, published: () => published, stops: () => stops };
}
type Env = ReturnType<typeof setup>;

screenTestHooks({ fakeTimers: false });

describe('StartUpSequence checks', () => {
  it('shows the missing plugin toast, staying and without close button, and stops', async () => {
    const env = setup();
    env.ostrel.uninstall();
    await env.sequence.run();

    // Comparing the whole list proves there is a single toast and that its options name no
    // buttons. A duration of 0 keeps it on screen.
    expect(env.toolkit.toasts.created.map((t) => t.options)).toEqual([
      {
        message: 'Installation problem: Ostrel SDK not available, please contact vendor',
        duration: 0,
      },
    ]);
    expect(env.toolkit.toasts.created[0].presented).toBe(true);
    expect(env.toolkit.nav.pushed).toEqual([]);
    expect(env.toolkit.alerts.created).toEqual([]);
  });

  it('stops without a message when the plugin check fails otherwise', async () => {
    const env = setup();
    // With a name stored, a sequence that carried on after the failed check would go on to open
    // the profile, and the list of calls below would show it.
    env.profiles.storeKeyPairName('alice');
    env.ostrel.on('version', () => {
      throw fakeError('API_INTERNAL_ERROR', 'version unreadable');
    });
    await env.sequence.run();

    expect(env.ostrel.ops()).toEqual(['startup', 'version']);
    expect(env.toolkit.toasts.created).toEqual([]);
    expect(env.toolkit.alerts.created).toEqual([]);
    expect(env.toolkit.nav.pushed).toEqual([]);
  });

  it.each([
    ['no stored name', (_env: Env) => undefined],
    ['an empty stored name', (env: Env) => env.profiles.storeKeyPairName('')],
  ])('with %s starts the plugin, then pushes key pair creation', async (_case, arrange) => {
    const env = setup();
    arrange(env);
    await env.sequence.run();

    // The first startup and version belong to the plugin check. The second startup is the plugin
    // being started without a profile, before the page is pushed.
    expect(env.ostrel.ops()).toEqual(['startup', 'version', 'startup']);
    expect(env.toolkit.nav.pushed).toEqual([{ component: screens.profile, params: undefined }]);
  });

  it('stops without a message when there is no name and the plugin does not start', async () => {
    const env = setup();
    let starts = 0;
    env.ostrel.on('startup', () => {
      // Call 1 is the plugin check's and passes; call 2 is the start without a profile and throws.
      // Failing call 1 would end the run at the check instead.
      if (++starts > 1) throw fakeError('API_INTERNAL_ERROR', 'no start');
    });
    await env.sequence.run();

    expect(starts).toBe(2);
    expect(env.toolkit.nav.pushed).toEqual([]);
    expect(env.toolkit.toasts.created).toEqual([]);
    expect(env.toolkit.alerts.created).toEqual([]);
  });

  it('pushes key pair creation at once when the lookup fails', async () => {
    const env = setup();
    // Taken before get is replaced, and bound to the store because it is called on its own below.
    // Reads of the bookmarks still work, while any other key rejects.
    const read = env.store.get.bind(env.store);
    env.store.get = (key: string) =>
      key === 'bookmarks' ? read(key) : Promise.reject(new Error('store broken'));
    await env.sequence.run();

    // No second startup here, unlike the case of a missing name: a failed lookup leads straight to
    // the page.
    expect(env.ostrel.ops()).toEqual(['startup', 'version']);
    expect(env.toolkit.nav.pushed).toEqual([{ component: screens.profile, params: undefined }]);
  });
});

describe('StartUpSequence with a stored profile', () => {
  it('pushes key pair creation when the stored key pair cannot be opened', async () => {
    const env = setup();
    env.profiles.storeKeyPairName('alice');
    // The error code decides the ending: this one leads to key pair creation without an alert,
    // while API_INTERNAL_ERROR from the same call gives an alert and no page.
    env.ostrel.on('startupAndOpenProfile', () => {
      throw fakeError('API_OPEN_CERT_OR_PK_FAILED', 'cannot open key');
    });
    await env.sequence.run();

    expect(env.toolkit.nav.pushed).toEqual([{ component: screens.profile, params: undefined }]);
    expect(env.toolkit.alerts.created).toEqual([]);
    expect(env.ostrel.ops()).not.toContain('prepareInvoke');
  });
});

describe('StartUpSequence failure messages', () => {
  it.each([
    [
      'the failure message',
      (env: Env) =>
        env.ostrel.on('startupAndOpenProfile', () => {
          throw fakeError('API_INTERNAL_ERROR', 'profile store corrupt');
        }),
      'App could not start, please contact vendor: profile store corrupt',
    ],
    [
      "the error's own text when it has no message",
      (env: Env) => {
        // The first wait for the platform succeeds and the second rejects, so the run gets past
        // its beginning before it fails. The rejection is a bare string with no message property,
        // which makes the alert fall back to the value's own text.
        let waits = 0;
        env.platform.ready = () => (++waits > 1 ? Promise.reject('platform gone') : Promise.resolve());
      },
      'App could not start, please contact vendor: platform gone',
    ],
  ])('alerts with %s when opening fails otherwise', async (_case, arrange, message) => {
    const env = setup();
    env.profiles.storeKeyPairName('alice');
    arrange(env);
    await env.sequence.run();

    // With backdropDismiss false a tap beside the alert does not close it, which leaves the Ok
    // button tapped below.
    expect(env.toolkit.alerts.created.map((a) => a.options)).toEqual([
      { header: 'Error', message, buttons: ['Ok'], backdropDismiss: false },
    ]);
    expect(env.toolkit.alerts.last?.presented).toBe(true);
    expect(env.toolkit.nav.pushed).toEqual([]);
    expect(env.ostrel.ops()).not.toContain('prepareInvoke');
    await env.toolkit.alerts.tap('Ok');
    expect(env.toolkit.alerts.last?.dismissed).toBe(true);
  });

  // The first message must come out exactly as the plugin gave it. In the second, entities are
  // decoded once: "&lt;b&gt;" becomes "<b>" and "&amp;amp;" becomes "&amp;", not a bare "&".
  it.each([
    [
      'an escaped injection failure',
      'rpcSetDefaultInterface' as const,
      'bad <b>xml</b> & <img src=x onerror="window.pwned=1">',
      'App could not start, please contact vendor: Could not inject device interface definition: ' +
        'bad <b>xml</b> & <img src=x onerror="window.pwned=1">',
    ],
    [
      'a raw plugin message',
      'startupAndOpenProfile' as const,
      'raw <img src=x onerror="window.pwned=1"> &lt;b&gt;bold&lt;/b&gt; &amp;amp;',
      'App could not start, please contact vendor: raw <img src=x onerror="window.pwned=1"> ' +
        '<b>bold</b> &amp;',
    ],
  ])('shows %s holding markup as text in the real alert', async (_case, op, pluginMessage, shown) => {
    const env = setup({ realAlerts: true });
    env.profiles.storeKeyPairName('alice');
    env.ostrel.on(op, () => {
      throw fakeError('API_INTERNAL_ERROR', pluginMessage);
    });
    await env.sequence.run();

    // The real alert may render after the run has ended, so the lookup is repeated for as long as
    // it throws.
    const message = await vi.waitFor(() => {
      const element = document.querySelector('ion-alert .alert-message');
      if (!element) throw new Error('no alert yet');
      return element;
    });
    expect(message.textContent).toBe(shown);
    // No child elements means the tags in the message stayed characters; a tag read as markup
    // would appear here and be missing from the text above.
    expect(message.children).toHaveLength(0);
    expect(document.querySelector('ion-alert img, ion-alert b')).toBeNull();
    expect((globalThis as { pwned?: unknown }).pwned).toBeUndefined();
  });
});

describe('StartUpSequence outcomes', () => {
  // Builds the arrange step for one plugin call, with a counter that starts anew for each
  // environment. For version and startupAndOpenProfile the first call already throws; for startup
  // call 1 passes and call 2 throws.
  const failing = (op: 'version' | 'startup' | 'startupAndOpenProfile') => (env: Env) => {
    let calls = 0;
    env.ostrel.on(op, () => {
      // The plugin check starts the plugin too: only a later start fails.
      if (op !== 'startup' || ++calls > 1) throw fakeError('API_INTERNAL_ERROR', `${op} failed`);
    });
  };
  // In these cases a run ends with the event or the stop, not both. With no key pair it ends with
  // neither, as the user is sent to create one and the start is not over.
  it.each([
    ['a profile opens', 'alice', (_env: Env) => undefined, { published: 1, stops: 0 }],
    ['the plugin is missing', 'alice', (env: Env) => env.ostrel.uninstall(), { published: 0, stops: 1 }],
    ['the plugin check fails', 'alice', failing('version'), { published: 0, stops: 1 }],
    ['opening the profile fails', 'alice', failing('startupAndOpenProfile'), { published: 0, stops: 1 }],
    [
      'there is no key pair and the plugin does not start',
      '',
      failing('startup'),
      { published: 0, stops: 1 },
    ],
    ['there is no key pair', '', (_env: Env) => undefined, { published: 0, stops: 0 }],
  ])(
    'when %s: the event published, or the list told that nothing will answer',
    async (_, name, arrange, outcome) => {
      const env = setup();
      // An empty name in the table means that nothing is stored at all.
      if (name) env.profiles.storeKeyPairName(name);
      arrange(env);
      await env.sequence.run();
      // Exact counts also catch an event published twice or a stop reported twice.
      expect({ published: env.published(), stops: env.stops() }).toEqual(outcome);
    },
  );
});
