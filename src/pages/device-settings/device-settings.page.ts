// PLACEHOLDER: title only, until this screen's own work fills it in.
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-device-settings',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './device-settings.page.html',
})
export class DeviceSettingsPage {}
