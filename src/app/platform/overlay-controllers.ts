// The overlay controllers the screens use, over the screen toolkit's core. The Angular package
// offers the same, but from one module that brings every component the app uses anywhere into the
// first screen's code; these bring only their own overlay. Toasts and alerts are defined up front:
// they tell the user that the network is gone, when no further code could be fetched.
import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import {
  alertController,
  modalController,
  toastController,
  type AlertOptions,
  type ModalOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

@Injectable({ providedIn: 'root' })
export class ToastController {
  constructor() {
    defineToast();
  }

  create(options: ToastOptions): Promise<HTMLIonToastElement> {
    return toastController.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController {
  constructor() {
    defineAlert();
  }

  create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return alertController.create(options);
  }
}

/** Modals whose content is an Angular component, created as the Angular package's controller does. */
@Injectable({ providedIn: 'root' })
export class ModalController {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    (await import('@ionic/core/components/ion-modal.js')).defineCustomElement();
    return modalController.create({
      ...options,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal'),
    });
  }

  /** Closes the top modal with this result. */
  dismiss(data?: unknown, role?: string): Promise<boolean> {
    return modalController.dismiss(data, role);
  }
}
