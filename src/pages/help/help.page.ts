import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { Navigation } from '../../app/platform/navigation';

@Component({
  selector: 'app-help',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './help.page.html',
})
export class HelpPage {
  private readonly navigation = inject(Navigation);

  dismiss(): Promise<boolean> {
    return this.navigation.pop();
  }
}
