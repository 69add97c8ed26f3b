/*
 * Runs the adapter against fakes on both of its branches: a window whose online flag and events
 * the test drives, and a stubbed plugin for the two phone platforms. Each case reads the state,
 * subscribes, sends a change through the fake and stops. The source a platform must not use is set
 * up so that a mix-up would show.
 */
import { networkStatus, type BrowserNetwork } from './network-status';

/** A browser window whose network the test takes away and gives back, with its two events. */
function browserWindow(onLine: boolean) {
  const target = new EventTarget();
  return Object.assign(target, {
    navigator: { onLine },
    go(online: boolean) {
      // The flag changes before the event goes out, so a handler that reads it sees the new state.
      this.navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  });
}

describe('the network status adapter', () => {
  it("in a browser reads the browser's online state and follows its events until stopped", async () => {
    const browser = browserWindow(false);
    const plugin = { getStatus: vi.fn(), addListener: vi.fn() };
    const status = networkStatus('web', plugin, browser as unknown as BrowserNetwork);
    expect(await status.connected()).toBe(false);
    const seen: boolean[] = [];
    const stop = status.onChange((connected) => seen.push(connected));
    browser.go(true);
    browser.go(false);
    stop();
    browser.go(true);
    expect(seen).toEqual([true, false]);
    expect(await status.connected()).toBe(true);
    expect(plugin.getStatus).not.toHaveBeenCalled();
    expect(plugin.addListener).not.toHaveBeenCalled();
  });

  it.each(['ios', 'android'])('on %s asks the Network plugin and follows its changes', async (platform) => {
    let report: (status: { connected: boolean; connectionType: 'none' | 'wifi' }) => void = () => undefined;
    const removed = vi.fn(async () => undefined);
    const plugin = {
      getStatus: async () => ({ connected: false, connectionType: 'none' as const }),
      addListener: vi.fn(async (_event: string, listener: typeof report) => {
        report = listener;
        return { remove: removed };
      }),
    };
    // The window says online and the plugin offline, so false can only have come from the plugin.
    const status = networkStatus(platform, plugin as never, browserWindow(true) as unknown as BrowserNetwork);
    expect(await status.connected()).toBe(false);
    const seen: boolean[] = [];
    const stop = status.onChange((connected) => seen.push(connected));
    expect(plugin.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
    report({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([true]);
    stop();
    // Removal goes through the promise `addListener` returned, so it happens shortly after
    // `stop()` has returned.
    await vi.waitFor(() => expect(removed).toHaveBeenCalledOnce());
  });
});
