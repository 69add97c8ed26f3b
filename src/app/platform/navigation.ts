import { Injectable, type Type } from '@angular/core';

/** One entry of the navigation stack, as the stack reports it. */
export interface NavEntry {
  component: unknown;
  element?: HTMLElement;
}

interface NavElement extends HTMLElement {
  push(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  getActive(): Promise<NavEntry | undefined>;
  canGoBack(): Promise<boolean>;
}

/**
 * A screen whose code is a chunk of its own, fetched at its first push: the app's first screen
 * then carries none of the others. A failed fetch is tried again at the next push.
 */
export class LazyScreen<T = unknown> {
  private loading?: Promise<Type<T>>;

  constructor(private readonly load: () => Promise<Type<T>>) {}

  component(): Promise<Type<T>> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }
}

/**
 * The app's navigation stack (the one `ion-nav`). Pushed parameters become inputs of the new
 * screen's instance. Screens use this rather than the element so tests can replace it.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private get nav(): NavElement {
    const nav = document.querySelector('ion-nav') as NavElement | null;
    if (!nav) throw new Error('No navigation stack on the page');
    return nav;
  }

  async push(screen: Type<unknown> | LazyScreen, params?: Record<string, unknown>): Promise<boolean> {
    const component = screen instanceof LazyScreen ? await screen.component() : screen;
    return this.nav.push(component, params);
  }

  pop(): Promise<boolean> {
    return this.nav.pop();
  }

  popToRoot(): Promise<boolean> {
    return this.nav.popToRoot();
  }

  /** The screen on top of the stack. */
  getActive(): Promise<NavEntry | undefined> {
    return this.nav.getActive();
  }

  /** Whether there is a screen below the one on top. */
  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }
}
