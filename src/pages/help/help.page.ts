import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { Navigation } from '../../app/platform/navigation';
import '../back-button';

@Component({
  selector: 'app-help',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './help.page.html',
})
export class HelpPage {
  private readonly navigation = inject(Navigation);

  dismiss(): Promise<boolean> {
    return this.navigation.pop();
  }
}
