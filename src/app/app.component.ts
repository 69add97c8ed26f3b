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
import { OverviewPage } from '../pages/overview/overview.page';
import { screens } from '../pages/shared/screens';
import { BackButtonHandler } from './back-button';
import { OstrelService } from './ostrel.service';
import { ProfileService } from './profile.service';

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
  imports: [CoreApp, CoreNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app
    ><ion-nav [delegate]="delegate" [root]="root()" (ionNavDidChange)="removeShell()"></ion-nav
  ></ion-app>`,
})
export class AppComponent {
  /** Set a task after the frame, so the frame and the first screen render in two tasks, not one long one. */
  readonly root = signal<typeof OverviewPage | undefined>(undefined);
  readonly delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));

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
    // A phone without a key pair goes to the key pair screen once the plugin has started: its code
    // is fetched meanwhile, beside the plugin's, rather than after it.
    inject(ProfileService)
      .lookupKeyPairName()
      .then((name) => (name ? undefined : screens.profile.component()))
      .catch(() => undefined);
  }

  /** The static frame that index.html paints before any script runs; the root screen now covers it. */
  removeShell(): void {
    document.getElementById('app-shell')?.remove();
  }
}
