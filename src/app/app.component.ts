import { Component, inject } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { OverviewPage } from '../pages/overview/overview.page';
import { BackButtonHandler } from './back-button';
import { OstrelService } from './ostrel.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root" (ionNavDidChange)="removeShell()"></ion-nav></ion-app>`,
})
export class AppComponent {
  readonly root = OverviewPage;

  constructor() {
    // The client service must listen to pause, resume and resign before the Overview loads.
    inject(OstrelService);
    inject(BackButtonHandler).listen();
  }

  /** The static frame that index.html paints before any script runs; the root screen now covers it. */
  removeShell(): void {
    document.getElementById('app-shell')?.remove();
  }
}
