// The phone's frame around the app: the launch screen, the status bar and the on-screen keyboard.
// Each does its work on a phone and nothing in a browser.
import { Style } from '@capacitor/status-bar';
import { onScreenKeyboard } from './keyboard';
import { launchSplash } from './splash-screen';
import { TOOLBAR_COLOURS, statusBarStyle } from './status-bar';

const PHONES = ['ios', 'android'];

/** Frames that run only when the test says the browser has drawn one. */
function frames() {
  let queued: (() => void)[] = [];
  return {
    schedule: (callback: () => void) => void queued.push(callback),
    draw: () => {
      // The queue is emptied before its callbacks run, so one they schedule waits for the next
      // draw. Emptied afterwards, it would be lost, and the second of the splash's two nested
      // frames would never come.
      const now = queued;
      queued = [];
      now.forEach((callback) => callback());
    },
  };
}

describe('the launch screen', () => {
  it.each(PHONES)(
    'on %s hides once the frame after the first screen has been painted, once',
    async (platform) => {
      const hidden: string[] = [];
      const frame = frames();
      const splash = launchSplash(platform, { hide: async () => void hidden.push('hide') }, frame.schedule);
      splash.hideAfterNextPaint();
      // A second request must not queue a second pair of frames, or the draws below would record
      // two hides.
      splash.hideAfterNextPaint();
      expect(hidden).toEqual([]);
      frame.draw(); // the frame with the screen in it, not painted yet
      expect(hidden).toEqual([]);
      // The second draw runs the inner callback, which hides; the one after it shows that nothing
      // is left queued.
      frame.draw();
      frame.draw();
      expect(hidden).toEqual(['hide']);
    },
  );

  it('in a browser asks for no frame and hides nothing', () => {
    const frame = frames();
    const hide = vi.fn(async () => undefined);
    launchSplash('web', { hide }, frame.schedule).hideAfterNextPaint();
    // Two draws, because on a phone the hide comes only with the second; a single one would prove
    // nothing.
    frame.draw();
    frame.draw();
    expect(hide).not.toHaveBeenCalled();
  });

  it('logs a launch screen that will not hide, and throws nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const frame = frames();
    launchSplash(
      'android',
      { hide: () => Promise.reject(new Error('gone')) },
      frame.schedule,
    ).hideAfterNextPaint();
    frame.draw();
    // The rejection arrives only after `draw` has returned, so this covers the synchronous part
    // and the wait below covers the logging.
    expect(() => frame.draw()).not.toThrow();
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Could not hide the launch screen', expect.any(Error)),
    );
    logged.mockRestore();
  });
});

/** A colour-scheme query whose answer the test changes, as the phone's setting would. */
function scheme(dark: boolean) {
  const listeners: ((event: { matches: boolean }) => void)[] = [];
  return {
    matches: dark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
      void listeners.push(listener),
    change(toDark: boolean) {
      // Updated before the listeners run, so the query and the event agree whichever of them is
      // read.
      this.matches = toDark;
      listeners.forEach((listener) => listener({ matches: toDark }));
    },
  };
}

/**
 * Records both kinds of call in one list, so a test checks their order as well as their values.
 * The fakes record before they return their promise, so no waiting is needed.
 */
function statusBar() {
  const calls: string[] = [];
  return {
    calls,
    setStyle: async ({ style }: { style: Style }) => void calls.push(`style ${style}`),
    setBackgroundColor: async ({ color }: { color: string }) => void calls.push(`background ${color}`),
  };
}

describe('the status bar', () => {
  it.each([
    ['android', false, [`style ${Style.Light}`, `background ${TOOLBAR_COLOURS.light}`]],
    ['android', true, [`style ${Style.Dark}`, `background ${TOOLBAR_COLOURS.dark}`]],
    // iOS draws the page's own toolbar under the bar: only the text's colour is the app's to set.
    ['ios', false, [`style ${Style.Light}`]],
    ['ios', true, [`style ${Style.Dark}`]],
  ])('on %s in the dark scheme %s: %j', (platform, dark, expected) => {
    const bar = statusBar();
    statusBarStyle(platform, bar, () => scheme(dark)).followColourScheme();
    // The whole list is compared: light Android gives the style and then `#ffffff`, while an iOS
    // run that also set a background would fail on the extra entry.
    expect(bar.calls).toEqual(expected);
  });

  it('follows a change of scheme while the app runs, and listens once however often asked', () => {
    const bar = statusBar();
    const setting = scheme(false);
    const style = statusBarStyle('android', bar, () => setting);
    style.followColourScheme();
    style.followColourScheme();
    // Drops the calls of the first styling. The array is emptied in place because the fakes keep
    // pushing to this same one.
    bar.calls.length = 0;
    setting.change(true);
    // Exactly two calls: had the second request added another listener, this change would have
    // made four.
    expect(bar.calls).toEqual([`style ${Style.Dark}`, `background ${TOOLBAR_COLOURS.dark}`]);
    bar.calls.length = 0;
    setting.change(false);
    expect(bar.calls).toEqual([`style ${Style.Light}`, `background ${TOOLBAR_COLOURS.light}`]);
  });

  it('in a browser sets nothing and does not listen', () => {
    const bar = statusBar();
    const setting = scheme(true);
    // The spy still calls through, so a listener added by mistake would also leave calls in
    // `bar.calls`.
    const listen = vi.spyOn(setting, 'addEventListener');
    statusBarStyle('web', bar, () => setting).followColourScheme();
    setting.change(false);
    expect(bar.calls).toEqual([]);
    expect(listen).not.toHaveBeenCalled();
  });
});

describe('the on-screen keyboard', () => {
  // The cases share one document; taking the input away also takes its focus, so the next case
  // starts with no field focused.
  afterEach(() => document.body.replaceChildren());

  function keyboard() {
    const shown: (() => void)[] = [];
    return {
      open: () => shown.forEach((listener) => listener()),
      listeners: shown,
      addListener: async (event: string, listener: () => void) => {
        if (event === 'keyboardDidShow') shown.push(listener);
        return { remove: async () => undefined };
      },
    };
  }

  it.each(PHONES)('on %s brings the focused field into view once the keyboard is up', async (platform) => {
    const input = document.body.appendChild(document.createElement('input'));
    const scrolled = vi.fn();
    input.scrollIntoView = scrolled;
    const plugin = keyboard();
    const adapter = onScreenKeyboard(platform, plugin as never, document);
    adapter.keepFocusedFieldVisible();
    adapter.keepFocusedFieldVisible();
    expect(plugin.listeners).toHaveLength(1);
    // Focused only after the listener was added: the adapter looks up the active element each time
    // the keyboard opens, not when it subscribes.
    input.focus();
    plugin.open();
    expect(scrolled).toHaveBeenCalledExactlyOnceWith({ block: 'center', inline: 'nearest' });
  });

  it('scrolls nothing when no field has the focus, and does not listen in a browser', () => {
    const scrolled = vi.fn();
    // With nothing focused, the active element is the body. Giving it a `scrollIntoView` means
    // only the adapter's own check for the body can keep it from scrolling.
    document.body.scrollIntoView = scrolled;
    const phone = keyboard();
    onScreenKeyboard('android', phone as never, document).keepFocusedFieldVisible();
    phone.open();
    expect(scrolled).not.toHaveBeenCalled();

    const browser = keyboard();
    onScreenKeyboard('web', browser as never, document).keepFocusedFieldVisible();
    expect(browser.listeners).toHaveLength(0);
  });
});
