/*
 * Checks that LazyScreen keeps a successful load and forgets a failed one.
 */
import { LazyScreen } from './navigation';

class Screen {}

describe('LazyScreen', () => {
  it('loads once, and again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<typeof Screen>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Screen);
    const screen = new LazyScreen(load);
    await expect(screen.component()).rejects.toThrow('offline');
    expect(await screen.component()).toBe(Screen);
    expect(await screen.component()).toBe(Screen);
    // Three requests, two loads: the first failed and was cleared, the third reused the second's
    // promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
