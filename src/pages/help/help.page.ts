/*
 * Closes the help screen on request; what it shows is left to its template. The icons are
 * registered by name as the module loads, before an instance can render.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  keyOutline,
  linkOutline,
  listOutline,
  shieldCheckmarkOutline,
  thermometerOutline,
} from '../screen-icons';
import { Navigation } from '../../app/platform/navigation';
import '../back-button';

// Names an icon can be asked for by; one left out here would not be found by its name alone.
addIcons({
  'thermometer-outline': thermometerOutline,
  'key-outline': keyOutline,
  'list-outline': listOutline,
  'link-outline': linkOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
});

@Component({
  selector: 'app-help',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
})
export class HelpPage {
  private readonly navigation = inject(Navigation);

  /**
   * Takes off one entry and hands the navigation's own result to the caller.
   */
  dismiss(): Promise<boolean> {
    return this.navigation.pop();
  }
}
