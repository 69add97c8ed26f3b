// One screen under test: the real services over the fake plugin (test-services), the toolkit's
// controllers faked (fake-toolkit), the screen created with its navigation parameters, and the
// few ways a test looks at it. Each screen test file builds its own setup on `mountScreen`.
import {
  reflectComponentType,
  type EnvironmentProviders,
  type Signal,
  type Provider,
  type Type,
} from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { registerIcons } from '../app/icons';
import { OstrelService } from '../app/ostrel.service';
import type { PhoneInfo } from '../app/platform/device-info';
import { uninstallPlugin } from './fake-ostrel';
import { fakeToolkit, type FakeToolkit } from './fake-toolkit';
import { testServices } from './test-services';

type TestServices = ReturnType<typeof testServices>;

/** The hooks every screen test file shares: icons, fake timers unless the file opts out, clean-up. */
export function screenTestHooks(options: { fakeTimers?: boolean } = {}): void {
  beforeAll(() => registerIcons());
  if (options.fakeTimers ?? true) beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    uninstallPlugin();
    // An alert the real controller showed lives on the document, outside the screen.
    document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
  });
}

/**
 * Lets every answer arrive, and the requests those answers start: the fake plugin answers on a
 * later turn, and a timer set while timers run is due one fake millisecond later, so a chain of a
 * few requests takes a few milliseconds. A test about time says how much passes.
 */
export function settle(): Promise<unknown> {
  return vi.advanceTimersByTimeAsync(10);
}

export interface TestBedSetup {
  /** The phone the device-information adapter describes. */
  phone?: PhoneInfo;
  /** A profile is open, as it is whenever a device's screens can be reached. */
  profileOpen?: boolean;
  providers?: (Provider | EnvironmentProviders)[];
}

/** A screen's navigation parameters by name, as plain values (a signal input takes its value). */
export type ScreenParams<T> = { [K in keyof T]?: T[K] extends Signal<infer V> ? V : T[K] };

export interface ScreenSetup<T> extends TestBedSetup {
  /** Navigation parameters: set before its first rendering, as the stack sets them. */
  params?: ScreenParams<T>;
}

/**
 * The services and the faked toolkit, before any screen exists; `mount` then creates the screen.
 * For a test that must prepare the phone (open a profile, say) before the screen is created.
 */
export function screenTestBed(setup: TestBedSetup = {}) {
  const services = testServices();
  const { toolkit, providers } = fakeToolkit(setup.phone);
  TestBed.configureTestingModule({
    providers: [...services.providers, ...providers, ...(setup.providers ?? [])],
  });
  if (setup.profileOpen) TestBed.inject(OstrelService).initialized = true;
  const mount = <T>(component: Type<T>, params?: ScreenParams<T>) => {
    const fixture = TestBed.createComponent(component);
    setParams(fixture, params);
    return { ...services, toolkit, ...screenView(fixture, services, toolkit) };
  };
  return { ...services, toolkit, mount };
}

/**
 * As the stack's delegate does: each parameter through `setInput`, but `modal`, which the toolkit
 * sets as a plain field (it is the modal's element there; a test gives `true`).
 */
function setParams<T>(fixture: ComponentFixture<T>, params: ScreenParams<T> = {}): void {
  const { modal, ...inputs } = params as Record<string, unknown>;
  const declared = new Set(
    reflectComponentType(fixture.componentRef.componentType)?.inputs.map((i) => i.templateName),
  );
  for (const [name, value] of Object.entries(inputs)) {
    if (!declared.has(name))
      throw new Error(`${fixture.componentRef.componentType.name} has no input "${name}"`);
    fixture.componentRef.setInput(name, value);
  }
  if (modal !== undefined) Object.assign(fixture.componentInstance as object, { modal });
}

/** A screen created at once over fresh services. */
export function mountScreen<T>(component: Type<T>, setup: ScreenSetup<T> = {}) {
  return screenTestBed(setup).mount(component, setup.params);
}

function screenView<T>(fixture: ComponentFixture<T>, services: TestServices, toolkit: FakeToolkit) {
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  /** The screen as the user sees it now: what change detection has due is rendered first. */
  const view = () => {
    render();
    return element;
  };
  return {
    fixture,
    page,
    element,
    render,
    view,
    /** The screen's text with runs of white space as one space. */
    text: () => (view().textContent ?? '').replace(/\s+/g, ' '),
    /** The first button whose label is exactly this text. */
    button: (label: string) =>
      [...view().querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as
        (HTMLElement & { disabled: boolean }) | undefined,
    /** Requests sent to the device, without the URL's fixed start. */
    sent: (deviceId = 'hp-1') =>
      services.ostrel.urls().map((url) => url.replace(`ostrel://${deviceId}/`, '')),
    /** The options of every toast created, in order. */
    toasts: () => toolkit.toasts.created.map((toast) => toast.options),
    /** Loaded (its first rendering runs `ngOnInit`) and entered, with the answers due now in. */
    entered: async () => {
      render();
      (page as { ionViewDidEnter?(): void }).ionViewDidEnter?.();
      await settle();
    },
  };
}

export type ScreenEnv<T> = ReturnType<typeof mountScreen<T>>;

/** The icons a view names that were never registered: each would show as a blank square. */
export function unregisteredIcons(element: HTMLElement): string[] {
  const map = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
  return [...element.querySelectorAll('ion-icon[name]')]
    .map((icon) => icon.getAttribute('name')!)
    .filter((name) => !map?.has(name));
}

/** An element's name for assistive technology, on the host or where Ionic moves it once loaded. */
export function ariaLabel(element: Element): string | null | undefined {
  return (
    element.getAttribute('aria-label') ??
    element.shadowRoot?.querySelector('button')?.getAttribute('aria-label')
  );
}
