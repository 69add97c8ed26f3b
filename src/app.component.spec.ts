/*
 * Checks what the app's frame sets going when it is created, when its navigation stack gets a root
 * screen, and which fetches are made early for a phone without a key pair. The component tests go
 * through TestBed with the fake services and the fake back press, so the constructor's effects
 * show up in those fakes. Root and delegate are read from the ion-nav element itself, past the
 * template and the directive's effect. The last suite needs no TestBed: it calls the function
 * directly with its own store and phone details.
 */
import { ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { fakeBackPress } from './testing/fake-back-press';
import { uninstallPlugin } from './testing/fake-ostrel';
import { testServices } from './testing/test-services';
import { MemoryStore } from './testing/memory-store';
import { OverviewPage } from './pages/overview/overview.page';
import { screens } from './pages/shared/screens';
import { KEY_PAIR_NAME_KEY } from './app/profile.service';
import { AppComponent, fetchFirstRunScreen } from './app.component';

describe('AppComponent', () => {
  afterEach(() => uninstallPlugin());

  it('has the client service follow the lifecycle and the back press handled before any screen', async () => {
    const services = testServices();
    const press = fakeBackPress();
    // Created, not rendered: the navigation stack with its root screen is not needed here.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        ...services.providers,
        ...press.providers,
        { provide: ComponentFixtureAutoDetect, useValue: false },
      ],
    });
    // Constructing is enough for this test: the constructor injects the client service and calls
    // listen(), so the handler count can be checked at once, without waiting.
    TestBed.createComponent(AppComponent);
    expect(press.back.handlers).toHaveLength(1);
    services.lifecycle.fire('pause');
    await vi.waitFor(() => expect(services.ostrel.ops()).toEqual(['shutdown']));
  });

  it('gives the stack its root screen a task after the frame, and renders it without being asked', async () => {
    const services = testServices();
    // A phone with a key pair: the root's start-up opens it and pushes nothing. Waited for, so that
    // none of the start-up runs on once this test's page is gone.
    services.store.values.set(KEY_PAIR_NAME_KEY, 'Anna');
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), ...services.providers, ...fakeBackPress().providers],
    });
    const fixture = TestBed.createComponent(AppComponent);
    const nav = (fixture.nativeElement as HTMLElement).querySelector('ion-nav') as HTMLIonNavElement;
    // Runs the directive's effect while the root signal is still undefined. No await may come
    // between creating the component and the next check, or the zero timer could set the root
    // first.
    fixture.detectChanges();
    expect(nav.root).toBeUndefined();
    // Nothing calls detectChanges again, so this passes only if setting the signal in the timer
    // gets the frame rendered and the effect run.
    await vi.waitFor(() => expect(nav.root).toBe(OverviewPage));
    expect(nav.delegate).toBe(fixture.componentInstance.delegate);
    await vi.waitFor(() => expect(services.ostrel.ops()).toContain('startupAndOpenProfile'));
  });

  it('removes the frame index.html painted, once the root screen shows', () => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), ...testServices().providers, ...fakeBackPress().providers],
    });
    const shell = Object.assign(document.createElement('div'), { id: 'app-shell' });
    document.body.append(shell);
    const app = TestBed.createComponent(AppComponent).componentInstance;
    app.removeShell();
    expect(document.getElementById('app-shell')).toBeNull();
    // The stack's change event calls removeShell after later navigations too, when the element is
    // long gone, so a second call must do no harm.
    expect(() => app.removeShell()).not.toThrow();
  });
});

describe('fetchFirstRunScreen', () => {
  // `screens` is shared by the whole module, so its spied `component` has to be put back before
  // the next test.
  afterEach(() => vi.restoreAllMocks());
  class KeyPairScreen {}

  // Each row holds the label, the expected number of fetches and the stored name. The function
  // only asks whether the name is truthy, so a blank name counts as missing, while 'Anna' gives 0
  // fetches.
  it.each([
    ['no key pair name', 1, undefined],
    ['a blank one', 1, ''],
    ['a key pair name', 0, 'Anna'],
  ])(
    'with %s stored fetches the key pair screen and the phone details %i time(s)',
    async (_, fetches, name) => {
      const store = new MemoryStore();
      if (name !== undefined) store.values.set(KEY_PAIR_NAME_KEY, name);
      const fetch = vi.spyOn(screens.profile, 'component').mockResolvedValue(KeyPairScreen as never);
      const phoneInfo = vi.fn().mockResolvedValue({ operatingSystem: 'android' });
      await fetchFirstRunScreen(store, phoneInfo);
      // Both counts are compared as a pair because the two fetches start together: either both are
      // made or neither is.
      expect([fetch.mock.calls.length, phoneInfo.mock.calls.length]).toEqual([fetches, fetches]);
    },
  );

  it('never fails, for the screen fetches both again', async () => {
    // The new store holds no name, so both fetches start and both reject; the function has to
    // swallow that and resolve.
    vi.spyOn(screens.profile, 'component').mockRejectedValue(new Error('offline'));
    const phoneInfo = vi.fn().mockRejectedValue(new Error('no plugin'));
    await expect(fetchFirstRunScreen(new MemoryStore(), phoneInfo)).resolves.toBeUndefined();
  });
});
