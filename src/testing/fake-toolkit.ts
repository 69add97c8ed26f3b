// Scripted stand-ins for the screen toolkit's controllers and the navigation stack, so a screen
// test can check what the screen shows and where it goes. Everything else in a screen test is real.
import type { Type } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';
import { Navigation, type LazyScreen, type NavEntry } from '../app/platform/navigation';
import { AlertController, ModalController, ToastController } from '../app/platform/overlay-controllers';
import { DEVICE_INFO, type PhoneInfo } from '../app/platform/device-info';

/** An overlay that records what it was created with and whether it was presented or dismissed. */
export class FakeOverlay<O> {
  presented = false;
  dismissed = false;
  private closeHandlers: ((detail: { data?: unknown; role?: string }) => void)[] = [];
  constructor(
    readonly options: O,
    private readonly presentFailure?: unknown,
  ) {}
  async present(): Promise<void> {
    if (this.presentFailure !== undefined) throw this.presentFailure;
    this.presented = true;
  }
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissed = true;
    for (const handler of this.closeHandlers) handler({ data, role });
    return true;
  }
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return new Promise((resolve) => this.closeHandlers.push(resolve));
  }
  onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.onDidDismiss();
  }
}

/** A controller whose `create` records each overlay; `fail` makes the toolkit break at that step. */
export class FakeOverlayController<O = Record<string, unknown>> {
  readonly created: FakeOverlay<O>[] = [];
  fail?: { at: 'create' | 'present'; error: unknown };
  async create(options: O): Promise<FakeOverlay<O>> {
    if (this.fail?.at === 'create') throw this.fail.error;
    const overlay = new FakeOverlay(options, this.fail?.at === 'present' ? this.fail.error : undefined);
    this.created.push(overlay);
    return overlay;
  }
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = [...this.created].reverse().find((o) => o.presented && !o.dismissed);
    return top ? top.dismiss(data, role) : false;
  }
  async getTop(): Promise<FakeOverlay<O> | undefined> {
    return [...this.created].reverse().find((o) => o.presented && !o.dismissed);
  }
  get last(): FakeOverlay<O> | undefined {
    return this.created[this.created.length - 1];
  }
}

/** Alert buttons as screens give them. */
export interface FakeAlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export class FakeAlertController extends FakeOverlayController<{
  header?: string;
  message?: string;
  inputs?: { label?: string; value?: unknown }[];
  buttons?: (string | FakeAlertButton)[];
  backdropDismiss?: boolean;
}> {
  /** Picks this value of the last alert's choices and taps "Ok", as a user would. */
  async pick(value: unknown): Promise<void> {
    const alert = this.last;
    if (!alert?.options.inputs?.some((input) => input.value === value))
      throw new Error(`no choice ${String(value)}`);
    const ok = alert.options.buttons?.find((b) => typeof b !== 'string' && b.text === 'Ok') as
      { handler?: (value: unknown) => unknown } | undefined;
    if (!ok) throw new Error('no button "Ok"');
    await ok.handler?.(value);
    await alert.dismiss(value);
  }

  /** Taps the button with this text on the last alert, as a user would. */
  async tap(text: string): Promise<void> {
    const alert = this.last;
    if (!alert) throw new Error('no alert shown');
    const button = alert.options.buttons?.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`no button "${text}"`);
    if (typeof button !== 'string') await button.handler?.();
    await alert.dismiss(undefined, typeof button === 'string' ? undefined : button.role);
  }
}

/** The navigation stack: records pushes and pops. */
export class FakeNavigation {
  readonly stack: NavEntry[] = [{ component: 'root' }];
  /** Each push as the screen asked for it: a component, or the lazy screen it names. */
  readonly pushed: { component: Type<unknown> | LazyScreen; params?: Record<string, unknown> }[] = [];
  poppedToRoot = 0;
  popped = 0;
  async push(component: Type<unknown> | LazyScreen, params?: Record<string, unknown>): Promise<boolean> {
    this.pushed.push({ component, params });
    this.stack.push({ component });
    return true;
  }
  async pop(): Promise<boolean> {
    this.popped++;
    if (this.stack.length > 1) this.stack.pop();
    return true;
  }
  async popToRoot(): Promise<boolean> {
    this.poppedToRoot++;
    this.stack.splice(1);
    return true;
  }
  async getActive(): Promise<NavEntry | undefined> {
    return this.stack[this.stack.length - 1];
  }
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
}

export interface FakeToolkit {
  toasts: FakeOverlayController;
  alerts: FakeAlertController;
  loading: FakeOverlayController;
  modals: FakeOverlayController;
  nav: FakeNavigation;
  phone: PhoneInfo;
}

/** Providers that replace the toolkit's controllers, the navigation stack and the phone's info. */
export function fakeToolkit(phone: PhoneInfo = { operatingSystem: 'ios', name: 'Test Phone' }) {
  const toolkit: FakeToolkit = {
    toasts: new FakeOverlayController(),
    alerts: new FakeAlertController(),
    loading: new FakeOverlayController(),
    modals: new FakeOverlayController(),
    nav: new FakeNavigation(),
    phone,
  };
  const providers = [
    { provide: ToastController, useValue: toolkit.toasts },
    { provide: AlertController, useValue: toolkit.alerts },
    { provide: LoadingController, useValue: toolkit.loading },
    { provide: ModalController, useValue: toolkit.modals },
    { provide: Navigation, useValue: toolkit.nav },
    { provide: DEVICE_INFO, useValue: { get: async () => toolkit.phone } },
  ];
  return { toolkit, providers };
}

/**
 * A user's typing and then leaving an Ionic input, in one go, with no rendering between: the field
 * holds the text, then sends its input event, then its blur.
 */
export function typeAndLeave(field: Element, value: string | null): void {
  (field as HTMLIonInputElement).value = value;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  field.dispatchEvent(new CustomEvent('ionBlur'));
}
