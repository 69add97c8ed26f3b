import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  homeOutline,
  keyOutline,
  linkOutline,
  listOutline,
  shieldCheckmarkOutline,
  thermometerOutline,
} from '../shared/screen-icons';
import { Navigation } from '../../app/platform/navigation';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';

addIcons({
  'thermometer-outline': thermometerOutline,
  'home-outline': homeOutline,
  'key-outline': keyOutline,
  'list-outline': listOutline,
  'link-outline': linkOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
});

@Component({
  selector: 'app-help',
  imports: [ScreenToolbarComponent, IonContent, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
})
export class HelpPage {
  private readonly navigation = inject(Navigation);

  dismiss(): Promise<boolean> {
    return this.navigation.pop();
  }
}
