import { Component } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { OverviewPage } from '../pages/overview/overview.page';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
})
export class AppComponent {
  readonly root = OverviewPage;
}
