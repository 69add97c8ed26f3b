/*
 * Checks what a row's switch shows at each step of a change by holding the send open. A test
 * starts a change, reads the shown entry, settles the send with a chosen outcome, then awaits the
 * change's promise before reading again. Held sends share one queue across devices and settings,
 * so outcomes reach them in sending order. Tests with two changes rely on that to pick which one
 * ends first.
 */
import { computed } from '@angular/core';
import type { Sent } from '../../app/change-sender';
import type { HeatPumpSenders } from '../../app/heat-pump-senders.service';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { fakeError } from '../../testing/fake-ostrel';
import { PowerSwitches } from './power-switches';

/** Switches over senders whose every send waits until the test settles it. */
function switches() {
  // Holds the resolve function of each send, oldest first. Settling with nothing waiting throws,
  // as shift then gives undefined.
  const waiting: ((sent: Sent<OstrelResponse>) => void)[] = [];
  const senders = {
    for: () => ({
      send: () => new Promise<Sent<OstrelResponse>>((settle) => waiting.push(settle)),
    }),
  } as unknown as HeatPumpSenders;
  const power = new PowerSwitches(senders);
  // What a template reads: it must hear each change of the map.
  const shown = computed(() => power.of('hp-1'));
  return { power, shown, settle: (sent: Sent<OstrelResponse>) => waiting.shift()!(sent) };
}

const answered: Sent<OstrelResponse> = { kind: 'answered', answer: { activated: 1 }, newer: false };
const lost: Sent<OstrelResponse> = { kind: 'failed', error: fakeError('P2P_TIMEOUT', 'Timed out') };
// Not a device's error: it never went out.
const failed: Sent<OstrelResponse> = { kind: 'failed', error: new Error('No sender') };

describe('PowerSwitches', () => {
  it('counts the changes sent to each device, of any setting', () => {
    const { power } = switches();
    expect(power.changesTo('hp-1')).toBe(0);
    // The count goes up before send first waits, so two sends that never settle already give 2.
    void power.send('hp-1', 'activated', 1);
    void power.send('hp-1', 'mode', 2);
    expect([power.changesTo('hp-1'), power.changesTo('hp-2')]).toEqual([2, 0]);
  });

  it.each([
    ['on', 1, true],
    ['off', 0, false],
  ])(
    'a power change %s shows what was asked while it goes, and nothing once answered',
    async (_, value, wanted) => {
      const { power, shown, settle } = switches();
      expect(shown()).toBeUndefined();
      const sent = power.send('hp-1', 'activated', value);
      expect(shown()).toEqual({ wanted, checking: false });
      settle(answered);
      // Settling alone clears nothing yet: send goes on past its own wait later, so the promise
      // has to be awaited before the switch is read again.
      expect((await sent).kind).toBe('answered');
      expect(shown()).toBeUndefined();
    },
  );

  it('a failed power change shows what the device holds again', async () => {
    const { power, shown, settle } = switches();
    const sent = power.send('hp-1', 'activated', 1);
    settle(failed);
    expect((await sent).kind).toBe('failed');
    expect(shown()).toBeUndefined();
  });

  it.each([
    ['on', 1, true],
    ['off', 0, false],
  ])('a power change %s of unknown outcome shows it is checking until done', async (_, value, wanted) => {
    const { power, shown, settle } = switches();
    const sent = power.send('hp-1', 'activated', value);
    expect(shown()).toEqual({ wanted, checking: false });
    settle(lost);
    expect((await sent).kind).toBe('unknown');
    expect(shown()).toEqual({ wanted, checking: true });
    // An unknown outcome leaves its entry in the map, so without this call the switch would stay
    // on checking.
    power.done('hp-1');
    expect(shown()).toBeUndefined();
  });

  it('tells each change in turn, after one that ended', async () => {
    const { power, shown, settle } = switches();
    const first = power.send('hp-1', 'activated', 1);
    settle(answered);
    await first;
    expect(shown()).toBeUndefined();
    const second = power.send('hp-1', 'activated', 0);
    expect(shown()).toEqual({ wanted: false, checking: false });
    settle(lost);
    await second;
    expect(shown()).toEqual({ wanted: false, checking: true });
  });

  it('a superseded power change leaves the switch to the change that took its place', async () => {
    const { power, shown, settle } = switches();
    const first = power.send('hp-1', 'activated', 1);
    void power.send('hp-1', 'activated', 0);
    // Settles the first change, the older in the queue. The second has already overwritten the
    // entry with wanted false, and clearing it here would wipe the newer change's state.
    settle({ kind: 'superseded' });
    expect((await first).kind).toBe('superseded');
    expect(shown()).toEqual({ wanted: false, checking: false });
  });

  it.each([
    ['answered', answered],
    ['of unknown outcome', lost],
  ])('a change of another setting, %s, leaves the switch alone', async (_, outcome) => {
    const { power, shown, settle } = switches();
    const mode = power.send('hp-1', 'mode', 2);
    expect(shown()).toBeUndefined();
    void power.send('hp-1', 'activated', 0);
    // Reaches the mode change, which was sent first, while the power change still waits. Were the
    // setting ignored, the answered case would clear the entry and the lost one would turn it into
    // wanted true and checking, since 2 is not 0.
    settle(outcome);
    await mode;
    expect(shown()).toEqual({ wanted: false, checking: false });
  });
});
