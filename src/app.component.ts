import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  ElementRef,
  effect,
  EnvironmentInjector,
  Injector,
  inject,
  PendingTasks,
  input,
  signal,
  type Type,
} from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { OverviewPage } from './pages/overview/overview.page';
import { screens } from './pages/shared/screens';
import { BackButtonHandler } from './app/back-button';
import { NetworkBannerComponent } from './app/network-banner.component';
import { OstrelService } from './app/ostrel.service';
import { ON_SCREEN_KEYBOARD } from './app/platform/keyboard';
import { LAUNCH_SPLASH } from './app/platform/splash-screen';
import { STATUS_BAR_STYLE } from './app/platform/status-bar';
import { KEY_PAIR_NAME_KEY } from './app/profile.service';
import { readPhoneInfo } from './app/platform/device-info';
import { preferencesStore, type KeyValueStore } from './app/platform/key-value-store';

/**
 * A phone without a key pair goes to the key pair screen once the plugin has started. Storage alone
 * tells, before the frame renders: that screen's code, and the phone's details it opens with, are
 * fetched from the start, beside the plugin's, rather than after it. Never fails: the screen
 * fetches both again.
 */
export async function fetchFirstRunScreen(
  store: KeyValueStore = preferencesStore(),
  phoneInfo: () => Promise<unknown> = readPhoneInfo,
): Promise<void> {
  try {
    if (!(await store.get(KEY_PAIR_NAME_KEY))) await Promise.all([screens.profile.component(), phoneInfo()]);
  } catch {
    // The screen reports it.
  }
}

defineApp();
defineNav();

/** The frame's core elements, declared to the template compiler with what the frame binds. */
@Directive({ selector: 'ion-app' })
export class CoreApp {}

@Directive({ selector: 'ion-nav' })
export class CoreNav {
  readonly delegate = input<FrameworkDelegate>();
  readonly root = input<Type<unknown>>();

  constructor() {
    // The element's own properties, which the compiler's schema of plain HTML does not know.
    const nav: HTMLIonNavElement = inject(ElementRef).nativeElement;
    effect(() => {
      nav.delegate = this.delegate();
      nav.root = this.root();
    });
  }
}

/**
 * The app's frame: the toolkit's core elements, without the Angular wrappers, whose module brings
 * every component of every screen into the first one's code. The stack's delegate is what the
 * wrapper would give it: it creates each pushed screen as an Angular component.
 */
@Component({
  selector: 'app-root',
  imports: [CoreApp, CoreNav, NetworkBannerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app
    ><ion-nav [delegate]="delegate" [root]="root()" (ionNavDidChange)="removeShell()"></ion-nav
    ><app-network-banner
  /></ion-app>`,
  // The screens above the banner rather than under it.
  styles: `
    ion-nav {
      position: relative;
      flex: 1;
    }
  `,
})
export class AppComponent {
  /** Set a task after the frame, so the frame and the first screen render in two tasks, not one long one. */
  readonly root = signal<typeof OverviewPage | undefined>(undefined);
  readonly delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));
  private readonly splash = inject(LAUNCH_SPLASH);

  constructor() {
    // Busy until then, so the app is not stable before it has a screen.
    const shown = inject(PendingTasks).add();
    setTimeout(() => {
      this.root.set(OverviewPage);
      shown();
    });
    // The client service must listen to pause, resume and resign before the Overview loads.
    inject(OstrelService);
    inject(BackButtonHandler).listen();
    inject(STATUS_BAR_STYLE).followColourScheme();
    inject(ON_SCREEN_KEYBOARD).keepFocusedFieldVisible();
  }

  /** The static frame that index.html paints before any script runs; the root screen now covers it. */
  removeShell(): void {
    document.getElementById('app-shell')?.remove();
    this.splash.hideAfterNextPaint();
  }
}
