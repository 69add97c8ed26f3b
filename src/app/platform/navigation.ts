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
 * The app's navigation stack (the one `ion-nav`). Pushed parameters become fields of the new
 * screen's instance. Screens use this rather than the element so tests can replace it.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private get nav(): NavElement {
    const nav = document.querySelector('ion-nav') as NavElement | null;
    if (!nav) throw new Error('No navigation stack on the page');
    return nav;
  }

  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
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
