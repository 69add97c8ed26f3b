// The thin adapters as the app gets them on the web platform: Capacitor's App and Device plugins
// and the page's `ion-nav`. Service and screen tests replace every one of them.
import { TestBed } from '@angular/core/testing';
import { Device } from '@capacitor/device';
import { APP_LIFECYCLE } from './app-lifecycle';
import { APP_PLATFORM } from './app-platform';
import { DEVICE_INFO } from './device-info';
import { Navigation } from './navigation';

/** What the App web plugin reads: the page hidden or shown, announced as the browser does. */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  delete (document as { hidden?: boolean }).hidden;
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
      seen.length = 0;
      setHidden(true);
      expect(seen.sort()).toEqual(['pause', 'resign']);
    });
    seen.length = 0;
    setHidden(false);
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
    expect(await TestBed.inject(DEVICE_INFO).get()).toEqual({
      operatingSystem: info.operatingSystem,
      name: info.name,
    });
    expect(typeof info.operatingSystem).toBe('string');
  });
});

describe('Navigation', () => {
  it('says so when the page has no navigation stack', () => {
    TestBed.configureTestingModule({});
    expect(() => TestBed.inject(Navigation).pop()).toThrow('No navigation stack on the page');
  });

  it("passes each step to the page's ion-nav and gives its answer", async () => {
    TestBed.configureTestingModule({});
    const calls: unknown[][] = [];
    const entry = { component: 'Top' };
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
    expect(await navigation.getActive()).toBe(entry);
    expect(await navigation.canGoBack()).toBe(true);
    expect(calls).toEqual([
      ['push', Screen, { device: 'd1' }],
      ['pop'],
      ['popToRoot'],
      ['getActive'],
      ['canGoBack'],
    ]);
  });
});
