// The Overview's reads while it is in view, on fake time: when rounds come, that they never overlap,
// and what a row shows of a device that stops answering, refuses this phone or no longer knows it.
import { TestBed } from '@angular/core/testing';
import { OstrelService } from '../../app/ostrel.service';
import { ProfileService } from '../../app/profile.service';
import { fakeError } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { ROUND_INTERVAL_MS, ROUND_LIMIT_MS, OverviewPage } from './overview.page';
import { screens } from '../shared/screens';

const PUBLIC_INFO = 'get_public_device_info.json';
const FULL_STATE = 'heatpump_get_full_state.json';

// Without options the hooks leave the tests on fake time, so a round comes when a test advances
// the clock and not before.
screenTestHooks();

/**
 * Passing 0 for paired plays a device that has dropped this phone from its users.
 */
function publicInfo(name: string, paired = 1) {
  return {
    device_name: name,
    device_type: 'Brevix heat pump',
    device_icon: '',
    is_open_for_pairing: 0,
    is_current_user_paired: paired,
    is_current_user_owner: 0,
  };
}

/**
 * Fills storage and sets the answers before ngOnInit, which reads them. ngOnInit is not awaited,
 * because its requests are answered as the fake clock moves on. A falsy keyPair stores no key pair
 * name, and enteredAtOnce = false leaves the first entry to the test.
 */
async function started(keyPair = 'alice', enteredAtOnce = true) {
  const env = mountScreen(OverviewPage);
  if (keyPair) TestBed.inject(ProfileService).storeKeyPairName(keyPair);
  env.store.values.set('bookmarks', JSON.stringify([{ id: 'hp-1', name: 'Cellar', product: 'Heat pump' }]));
  env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar'));
  env.ostrel.onQuery(FULL_STATE, () => ({
    activated: 1,
    mode: 1,
    target_temperature: 22,
    room_temperature: 20,
  }));
  void env.page.ngOnInit();
  if (enteredAtOnce) env.page.ionViewDidEnter();
  // The start's few requests, each answered a fake millisecond later.
  await vi.advanceTimersByTimeAsync(50);
  // One device is stored and each round asks it once for its details, so this count is the number
  // of rounds begun.
  const reads = () => env.ostrel.urls().filter((url) => url.includes(PUBLIC_INFO)).length;
  const rows = () => Array.from(env.view().querySelectorAll<HTMLElement>('.device-row button.open'));
  // Undefined when there is no row, so a vanished list cannot pass for a mark.
  const mark = () => rows()[0]?.querySelector('[role="img"]')?.getAttribute('aria-label');
  return { ...env, reads, rows, mark };
}

describe('OverviewPage rounds', () => {
  it('reads again an interval after each round while on top, and neither under another screen nor while paused', async () => {
    const env = await started();
    expect(env.reads()).toBe(1); // the start-up's round
    // The first round ended within the 50 ms of the start. The clock now reaches the interval less
    // 50 ms, still too early; the next 100 ms carry it to the interval plus 50 ms, which is late
    // enough.
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS - 100);
    expect(env.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(env.reads()).toBe(2);

    env.page.ionViewWillLeave();
    // Three intervals, so a timer that kept running would show as extra reads, not as a near miss.
    await vi.advanceTimersByTimeAsync(3 * ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(2);
    // Back on top: the return's own round at once, and the next an interval later, not both.
    env.page.ionViewDidEnter();
    await settle();
    expect(env.reads()).toBe(3);
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(4);

    // The screen stays on top here; it is the app that goes to the background, which has to stop
    // the rounds just as leaving does.
    env.lifecycle.fire('pause');
    await vi.advanceTimersByTimeAsync(3 * ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(4);
    env.lifecycle.fire('resume');
    await settle();
    expect(env.reads()).toBe(5);
    // No toast and no waiting marks for rounds the user did not ask for.
    expect(env.toasts()).toEqual([]);
    expect(env.mark()).toBe('Reachable');
  });

  // A round is the details and then the heat pump's state. Holding either one has to keep the
  // round open.
  it.each([
    ['its details', PUBLIC_INFO, publicInfo('Cellar')],
    [
      'its heat pump state',
      FULL_STATE,
      { activated: 0, mode: 1, target_temperature: 22, room_temperature: 19 },
    ],
  ])(
    'never starts a round while one waits for %s; the next begins an interval after it ended',
    async (_what, query, answered) => {
      const env = await started();
      let answer!: () => void;
      env.ostrel.onQuery(query, () => new Promise((resolve) => (answer = () => resolve(answered))));
      await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS);
      expect(env.reads()).toBe(2);
      await vi.advanceTimersByTimeAsync(2 * ROUND_INTERVAL_MS);
      // A refresh asked for by the user joins the round under way too, so the count stays at 2.
      void env.page.refresh();
      await settle();
      expect(env.reads()).toBe(2);
      answer();
      // Measured from the answer and not from the round's start: 20 ms before the interval is over
      // there is no read, 10 ms after it there is one.
      await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS - 20);
      expect(env.reads()).toBe(2);
      await vi.advanceTimersByTimeAsync(30);
      expect(env.reads()).toBe(3);
    },
  );

  it('without a network, waits for it rather than pile up reads, and reads once as it returns', async () => {
    const env = await started();
    env.network.set(false);
    // Five intervals pass offline; had their reads been queued, they would all come out when the
    // network returns.
    await vi.advanceTimersByTimeAsync(5 * ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(1);
    env.network.set(true);
    await settle();
    expect(env.reads()).toBe(2);
    // The read made on return starts the interval afresh, so 100 ms short of it nothing more may
    // be asked.
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS - 100);
    expect(env.reads()).toBe(2);
  });

  it('a background round that cannot read the stored devices says nothing and keeps the rows', async () => {
    const env = await started();
    // Fails storage after a good start, so the next round breaks before it reaches a device.
    // Nobody asked for that round, hence no toast.
    env.store.get = () => Promise.reject(new Error('storage unavailable'));
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS);
    expect(env.toasts()).toEqual([]);
    expect(env.mark()).toBe('Reachable');
  });

  it('a device that never answers ends its round at the limit, and the rounds go on', async () => {
    const env = await started();
    env.ostrel.onQuery(PUBLIC_INFO, () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(2);
    // The unanswered round is given up at the limit, and the next one starts an interval later:
    // the sum of both brings the count from 2 to 3.
    await vi.advanceTimersByTimeAsync(ROUND_LIMIT_MS + ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(3);
  });

  // Each case changes the device's behaviour after one good round. `mark` is the row's icon as
  // read aloud, `line` the text beside it, which names the device as 'Cellar' where the error says
  // 'hp-1'.
  it.each([
    {
      change: 'stops answering',
      arrange: (env: Awaited<ReturnType<typeof started>>) =>
        env.ostrel.onQuery(PUBLIC_INFO, () => {
          throw fakeError('P2P_DEVICE_OFFLINE', 'Device hp-1 is offline');
        }),
      mark: 'Not reachable',
      line: 'Cellar is offline',
    },
    {
      change: 'refuses its state to this phone',
      arrange: (env: Awaited<ReturnType<typeof started>>) =>
        env.ostrel.onQuery(FULL_STATE, () => {
          throw fakeError('API_RPC_ACCESS_DENIED', 'Access to device hp-1 denied');
        }),
      mark: 'Access denied',
      line: 'Access to Cellar denied',
    },
    {
      change: 'no longer knows this phone',
      arrange: (env: Awaited<ReturnType<typeof started>>) =>
        env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar', 0)),
      mark: 'Not paired with this phone',
      line: 'Not paired with this phone',
    },
  ])('a device that $change shows it at the next round, with nothing that looks live', async (c) => {
    const env = await started();
    expect(env.mark()).toBe('Reachable');
    expect(env.text()).toContain('On, 20°C in room');
    c.arrange(env);
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS);
    await settle();
    expect(env.mark()).toBe(c.mark);
    expect(env.text()).toContain(c.line);
    // The temperature of the last good round must go as well, or the row would pass off an old
    // reading as current.
    expect(env.text()).not.toContain('in room');
    expect(env.rows()[0].closest('.reachable')).toBeNull();
    // A row that lost its device must not open the heat pump's screen either.
    env.rows()[0].click();
    await settle();
    expect(env.toolkit.nav.pushed).toEqual([]);
  });
});

describe('OverviewPage without a key pair', () => {
  it('shows its card also when the screen is first entered once the key pair screen was left', async () => {
    const env = await started('', false);
    // The start pushes the key pair screen by itself, so the Overview's first entry comes after
    // this push and not before it.
    await vi.waitFor(() => expect(env.toolkit.nav.pushed).toHaveLength(1));
    env.page.ionViewDidEnter();
    await settle();
    expect(env.text()).toContain('This phone has no key pair yet');
  });

  it('shows a card that opens the key pair screen, as "Add new" does, and asks no device', async () => {
    const env = await started('');
    // The start pushed the key pair screen; its back arrow returns without one.
    await vi.waitFor(() =>
      expect(env.toolkit.nav.pushed.map((entry) => entry.component)).toEqual([screens.profile]),
    );
    // The two hooks Ionic calls when a pushed screen covers the page and when it is closed again,
    // called here by hand.
    env.page.ionViewWillLeave();
    env.page.ionViewDidEnter();
    await settle();
    expect(env.text()).toContain('This phone has no key pair yet');
    expect(env.text()).not.toContain('No known devices');
    expect(env.ostrel.ops()).not.toContain('prepareInvoke');
    // With no key pair the device is not asked, and its row must stop waiting instead of promising
    // an answer.
    expect(env.mark()).toBe('Not reachable');

    // The start has pushed the screen once; these two buttons add one each, which makes the three
    // expected.
    env.button('Create key pair')!.click();
    env.button('Add new')!.click();
    await vi.waitFor(() =>
      expect(env.toolkit.nav.pushed.map((entry) => entry.component)).toEqual([
        screens.profile,
        screens.profile,
        screens.profile,
      ]),
    );

    // A key pair made there: the return's round lists the devices, and the card is gone.
    TestBed.inject(ProfileService).storeKeyPairName('alice');
    void TestBed.inject(OstrelService).startupAndOpenProfile('alice');
    // Lets the profile finish opening before the return, so the return's round can reach the
    // device.
    await vi.advanceTimersByTimeAsync(50);
    env.page.ionViewWillLeave();
    env.page.ionViewDidEnter();
    await settle();
    expect(env.text()).not.toContain('no key pair');
    expect(env.mark()).toBe('Reachable');
    // The same button leads elsewhere now: with a key pair it opens the search for devices.
    env.button('Add new')!.click();
    await vi.waitFor(() => expect(env.toolkit.nav.pushed.at(-1)?.component).toBe(screens.discover));
  });
});

describe('OverviewPage rounds only while in view', () => {
  it('reads nothing of its own until entered; a first entry after the start-up read reads no more', async () => {
    const env = await started('alice', false);
    // The start-up round does not depend on the screen being entered.
    expect(env.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(1);
    env.page.ionViewDidEnter();
    await settle();
    // Although the start-up read is three intervals old by now, the first entry adds none; the
    // interval runs from the entry on.
    expect(env.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(2);
  });

  it('entered and left while the profile still opens, reads only the start-up round', async () => {
    const env = mountScreen(OverviewPage);
    TestBed.inject(ProfileService).storeKeyPairName('alice');
    env.store.values.set('bookmarks', JSON.stringify([{ id: 'hp-1', name: 'Cellar', product: 'Heat pump' }]));
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar'));
    let open!: () => void;
    // Holds the profile half open, so the screen is entered and left before any device can be
    // asked.
    env.ostrel.on('startupAndOpenProfile', () => new Promise<void>((resolve) => (open = resolve)));
    void env.page.ngOnInit();
    env.page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(3 * ROUND_INTERVAL_MS);
    expect(env.ostrel.ops()).not.toContain('prepareInvoke');
    // No round of its own has given up on the devices meanwhile.
    expect(env.view().querySelector('.device-row [role="img"]')?.getAttribute('aria-label')).toBe(
      'Waiting for an answer',
    );
    env.page.ionViewWillLeave();
    open();
    await vi.advanceTimersByTimeAsync(3 * ROUND_INTERVAL_MS);
    const reads = env.ostrel.urls().filter((url) => url.includes(PUBLIC_INFO));
    // The start-up round still runs after the screen was left, but no timed round follows it in
    // the next three intervals.
    expect(reads).toHaveLength(1);
  });

  it('reads no more once the screen is gone', async () => {
    const env = await started();
    // Destroyed without a leave hook first, so the destruction itself has to stop the timer.
    env.fixture.destroy();
    await vi.advanceTimersByTimeAsync(3 * ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(1);
  });

  it('a background round shows no waiting marks while its answers come', async () => {
    const env = await started();
    // From now on the answer never comes, which keeps the round open while the mark is checked.
    // Data from the round before stays on show.
    env.ostrel.onQuery(PUBLIC_INFO, () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(ROUND_INTERVAL_MS);
    expect(env.reads()).toBe(2);
    expect(env.mark()).toBe('Reachable');
  });
});
