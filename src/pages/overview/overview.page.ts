import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-overview',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './overview.page.html',
})
export class OverviewPage {}
