// The thin adapters as the app gets them on the web platform: Capacitor's App and Device plugins
// and the page's `ion-nav`. Service and screen tests replace every one of them.
import { TestBed } from '@angular/core/testing';
import { Device } from '@capacitor/device';
import { iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';
import { APP_LIFECYCLE } from './app-lifecycle';
import { APP_PLATFORM } from './app-platform';
import { DEVICE_INFO } from './device-info';
import { HARDWARE_BACK } from './hardware-back';
import { Navigation } from './navigation';
import { OPEN_OVERLAYS } from './open-overlays';
import { AlertController, ToastController, definedOnce } from './overlay-controllers';
import { screenTransition } from './screen-toolkit';

/** What the App web plugin reads: the page hidden or shown, announced as the browser does. */
function setHidden(hidden: boolean): void {
  // An own property on the document hides the browser's inherited getter. It must be configurable,
  // or the next call could not redefine it and the clean-up after each test could not delete it.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Deleting the own property brings the inherited getter back, so later tests read the page's
  // real state.
  delete (document as { hidden?: boolean }).hidden;
  // The navigation tests depend on which ion-nav elements are on the page: one left behind would
  // keep the test for a missing stack from seeing its error.
  document.querySelectorAll('ion-nav').forEach((nav) => nav.remove());
});

describe('the lifecycle adapter', () => {
  it('reports hiding as pause and resign, showing again as resume', async () => {
    TestBed.configureTestingModule({});
    const lifecycle = TestBed.inject(APP_LIFECYCLE);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResign(() => seen.push('resign'));
    lifecycle.onResume(() => seen.push('resume'));
    // The plugin's web implementation loads on its first use.
    await vi.waitFor(async () => {
      // waitFor runs this callback again until it stops throwing. Emptying the list on each
      // attempt keeps events of an earlier, half-complete attempt from adding up to a wrong list.
      seen.length = 0;
      setHidden(true);
      // Sorted because only the presence of both events matters here, not which of them arrives
      // first.
      expect(seen.sort()).toEqual(['pause', 'resign']);
    });
    seen.length = 0;
    setHidden(false);
    // No waiting is needed this time: the listeners are known to be attached by now, and
    // dispatchEvent runs them before it returns.
    expect(seen).toEqual(['resume']);
  });
});

describe('the platform and phone adapters', () => {
  it('are ready at once, not iOS, and describe the phone as Capacitor does', async () => {
    TestBed.configureTestingModule({});
    const platform = TestBed.inject(APP_PLATFORM);
    await expect(platform.ready()).resolves.toBeUndefined();
    expect(platform.isIos()).toBe(false);
    const info = await Device.getInfo();
    // Exactly these two fields are expected, so any other defined field of the plugin's answer
    // that leaked through would fail the test.
    expect(await TestBed.inject(DEVICE_INFO).get()).toEqual({
      operatingSystem: info.operatingSystem,
      name: info.name,
    });
    // Guards the comparison above, which would also hold if both sides had no operating system at
    // all.
    expect(typeof info.operatingSystem).toBe('string');
  });
});

describe('Navigation', () => {
  it('says so when the page has no navigation stack', () => {
    TestBed.configureTestingModule({});
    // The error is thrown by the call itself rather than through a rejected promise, which is why
    // a plain toThrow catches it.
    expect(() => TestBed.inject(Navigation).pop()).toThrow('No navigation stack on the page');
  });

  it("passes each step to the page's ion-nav and gives its answer", async () => {
    TestBed.configureTestingModule({});
    const calls: unknown[][] = [];
    const entry = { component: 'Top' };
    // The element's methods are replaced by recorders: each comma expression first notes the call
    // with its arguments and then gives the answer. popToRoot answers false, unlike the others, so
    // a fixed true from the adapter would be noticed.
    const nav = Object.assign(document.createElement('ion-nav'), {
      push: async (...args: unknown[]) => (calls.push(['push', ...args]), true),
      pop: async () => (calls.push(['pop']), true),
      popToRoot: async () => (calls.push(['popToRoot']), false),
      getActive: async () => (calls.push(['getActive']), entry),
      canGoBack: async () => (calls.push(['canGoBack']), true),
    });
    document.body.append(nav);
    const navigation = TestBed.inject(Navigation);
    class Screen {}

    expect(await navigation.push(Screen, { device: 'd1' })).toBe(true);
    expect(await navigation.pop()).toBe(true);
    expect(await navigation.popToRoot()).toBe(false);
    // Compared by identity: the active entry must be the very object the element gave, not a copy.
    expect(await navigation.getActive()).toBe(entry);
    expect(await navigation.canGoBack()).toBe(true);
    // The whole list is compared, which proves that each step reached the element once, in order,
    // and that push handed on both the screen class and its properties.
    expect(calls).toEqual([
      ['push', Screen, { device: 'd1' }],
      ['pop'],
      ['popToRoot'],
      ['getActive'],
      ['canGoBack'],
    ]);
  });
});

describe('the overlays on screen', () => {
  // The specs share one page: an overlay another spec left on it is not one of these.
  beforeEach(() =>
    document
      .querySelectorAll('ion-alert, ion-toast, ion-modal, ion-loading, ion-action-sheet, ion-popover')
      .forEach((element) => element.remove()),
  );
  afterEach(() => document.querySelectorAll('[data-test-overlay]').forEach((element) => element.remove()));

  /** An element as Ionic leaves an overlay on the page. */
  function overlay(
    tag: string,
    props: { overlayIndex?: number; buttons?: unknown[]; component?: unknown; hidden?: boolean },
  ) {
    const element = document.createElement(tag);
    element.setAttribute('data-test-overlay', '');
    if (props.hidden) element.classList.add('overlay-hidden');
    const dismissed: unknown[][] = [];
    // The fake dismiss stores its arguments in the array this helper returns, so a test can see
    // afterwards how the overlay was closed.
    Object.assign(element, props, { dismiss: async (...args: unknown[]) => (dismissed.push(args), true) });
    document.body.append(element);
    return dismissed;
  }

  it('lists the presented ones in page order, with their kind, buttons and screen', async () => {
    TestBed.configureTestingModule({});
    class Screen {}
    const alertDismissed = overlay('ion-alert', { overlayIndex: 1, buttons: ['Ok'] });
    overlay('ion-toast', { overlayIndex: 2 });
    overlay('ion-toast', { overlayIndex: 3, buttons: [] });
    overlay('ion-modal', { overlayIndex: 4, component: Screen });
    overlay('ion-modal', { overlayIndex: 5, hidden: true });
    // Created, not yet presented: Ionic keeps it hidden until then. (An index alone cannot tell:
    // once another test has defined the element, the page may already have given it one.)
    overlay('ion-loading', { hidden: true });
    overlay('ion-action-sheet', { overlayIndex: 6, buttons: [1, 2] });
    overlay('ion-popover', { overlayIndex: 7 });
    overlay('ion-picker-legacy', { overlayIndex: 8 });
    overlay('div', { overlayIndex: 9 });

    const open = TestBed.inject(OPEN_OVERLAYS)();
    // Ten elements were added and seven are expected. The hidden modal, the hidden loading element
    // and the div are left out, although the modal and the div carry an index. A toast without
    // buttons and one with an empty list both count as having none, and ion-picker-legacy is
    // reported as "picker".
    expect(open.map(({ kind, hasButtons, component }) => [kind, hasButtons, component])).toEqual([
      ['alert', true, undefined],
      ['toast', false, undefined],
      ['toast', false, undefined],
      ['modal', false, Screen],
      ['action-sheet', true, undefined],
      ['popover', false, undefined],
      ['picker', false, undefined],
    ]);
    await open[0].dismiss('cancel');
    // The single argument given to the listed overlay must arrive as the second one, the role; the
    // first, Ionic's data, stays undefined.
    expect(alertDismissed).toEqual([[undefined, 'cancel']]);
  });
});

describe('the back press adapter', () => {
  it("passes on the page's back-button events, and leaves the app only on Android", () => {
    TestBed.configureTestingModule({});
    const back = TestBed.inject(HARDWARE_BACK);
    let presses = 0;
    back.onBackPress(() => presses++);
    document.dispatchEvent(new Event('backbutton'));
    expect(presses).toBe(1);
    // The tests run on the web platform, so this covers the case other than Android: the call has
    // to return without an error.
    expect(() => back.exitApp()).not.toThrow();
  });
});

describe('the message overlays', () => {
  it('are defined by their first use, so a toast and an alert show', async () => {
    TestBed.configureTestingModule({});
    const toast = await TestBed.inject(ToastController).create({ message: 'Hello' });
    const alert = await TestBed.inject(AlertController).create({ header: 'Error', message: 'No' });
    // A tag with a hyphen that has not been defined yet is a bare HTMLElement. A constructor of
    // its own therefore shows that the custom element was registered before the overlay was
    // created.
    expect([toast, alert].map((element) => element.constructor === HTMLElement)).toEqual([false, false]);
    // Taken off the page by hand, since the specs share it and the clean-up after each test here
    // removes only ion-nav elements.
    toast.remove();
    alert.remove();
  });

  it('fetch their code once, and again after a failed fetch', async () => {
    const defineCustomElement = vi.fn();
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ defineCustomElement });
    const define = definedOnce(load);
    // The first fetch fails, and the failure must reach the caller without being remembered, or
    // the calls below could never succeed.
    await expect(define()).rejects.toThrow('offline');
    // Both calls start before the fetch has finished, so they must share the pending one; a flag
    // set only on completion would let the second call fetch again.
    await Promise.all([define(), define()]);
    await define();
    // One failed fetch and one successful one: the pair shares the second, and the last call
    // reuses its result. The element is defined once, because defining the same tag twice is an
    // error in browsers.
    expect(load).toHaveBeenCalledTimes(2);
    expect(defineCustomElement).toHaveBeenCalledTimes(1);
  });
});

describe('the stack transition', () => {
  it("is the toolkit's own for the screen's style", () => {
    const base = document.createElement('div');
    const page = () => Object.assign(document.createElement('div'), { className: 'ion-page' });
    // Builds the animation without playing it and reads its length. Each call gets fresh pages, so
    // no styles carry over from one builder to the next.
    const duration = (builder: AnimationBuilder, mode: 'ios' | 'md') =>
      builder(base, { mode, enteringEl: page(), leavingEl: page(), direction: 'forward' }).getDuration();
    expect([duration(screenTransition, 'ios'), duration(screenTransition, 'md')]).toEqual([
      duration(iosTransitionAnimation, 'ios'),
      duration(mdTransitionAnimation, 'md'),
    ]);
    // If both styles lasted equally long, the comparison above could not tell whether the right
    // one had been picked, so the test makes sure they differ.
    expect(duration(iosTransitionAnimation, 'ios')).not.toBe(duration(mdTransitionAnimation, 'md'));
  });
});
