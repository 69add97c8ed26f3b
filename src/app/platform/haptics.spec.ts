/*
 * Checks which plugin calls hapticTicks makes per platform, using a fake plugin that records them.
 * A second test makes the plugin reject and expects a log entry instead of an exception.
 */
import { hapticTicks } from './haptics';

function plugin(fails = false) {
  const calls: string[] = [];
  const answer = () => (fails ? Promise.reject(new Error('no motor')) : Promise.resolve());
  return {
    calls,
    // The call is recorded before the answer is made, so a failing plugin records it too.
    selectionChanged: () => (calls.push('selection'), answer()),
    impact: (options?: { style: string }) => (calls.push(`impact ${options?.style}`), answer()),
  };
}

describe('hapticTicks', () => {
  it.each([
    ['web', [], []],
    ['electron', [], []],
    ['android', ['selection'], ['impact LIGHT']],
    // The toolkit's switch ticks by itself on iOS.
    ['ios', ['selection'], []],
  ])('on %s a step gives %j and a switch %j', (platform, step, switched) => {
    const engine = plugin();
    const ticks = hapticTicks(platform, engine);
    ticks.step();
    expect(engine.calls).toEqual(step);
    // Emptied in place, since the plugin's functions keep pushing to this same array.
    engine.calls.length = 0;
    ticks.switched();
    expect(engine.calls).toEqual(switched);
  });

  it('a tick that fails is logged, not thrown', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ticks = hapticTicks('android', plugin(true));
    expect(() => ticks.step()).not.toThrow();
    // The rejection is handled only after step() has returned, so the log entry has to be waited
    // for.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Could not tick for a step:', expect.any(Error)),
    );
    logged.mockRestore();
  });
});
