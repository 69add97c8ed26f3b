import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { Navigation } from '../../app/platform/navigation';
import './back-button';
import { CoreElement } from './core-elements';

for (const define of [defineHeader, defineToolbar, defineButtons, defineTitle, defineButton, defineIcon]) {
  define();
}

/**
 * A pushed screen's toolbar: the back button, the screen's title, and Home, which pops the stack to
 * the Overview. It is the screen's own `ion-header`, so the toolkit's page transitions find it.
 */
@Component({
  selector: 'ion-header[app-screen-toolbar]',
  imports: [CoreElement],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-toolbar>
    @if (back()) {
      <ion-buttons slot="start">
        <ion-back-button [attr.aria-label]="backLabel"></ion-back-button>
      </ion-buttons>
    }
    <!-- Its own element, so the title can wrap: the toolkit's keeps it on one line. -->
    <ion-title
      ><span class="title-text">{{ heading() }}</span></ion-title
    >
    @if (home()) {
      <ion-buttons slot="end">
        <ion-button [attr.aria-label]="homeLabel" (click)="goHome()">
          <ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    }
  </ion-toolbar>`,
})
export class ScreenToolbarComponent {
  private readonly navigation = inject(Navigation);
  protected readonly backLabel = $localize`Back`;
  protected readonly homeLabel = $localize`Home`;

  readonly heading = input.required<string>();
  /** The back button; a screen shown as a modal has none. */
  readonly back = input(true);
  /** The Home button; the screens that close themselves have none. */
  readonly home = input(true);

  goHome(): Promise<boolean> {
    return this.navigation.popToRoot();
  }
}
