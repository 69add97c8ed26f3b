// The overlay controllers the screens use, over the screen toolkit's core. The Angular package
// offers the same, but from one module that brings every component the app uses anywhere into the
// first screen's code; these bring only their own overlay, fetched at its first use. Toasts and
// alerts are fetched once the app has started (`fetchMessageOverlays`), without holding up the
// first screen: they tell the user that the network is gone, when no further code could be fetched.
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

/** An overlay element defined once its code has come; a failed fetch is tried again at the next use. */
export function definedOnce(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let defined: Promise<void> | undefined;
  return () =>
    (defined ??= load().then(
      (element) => element.defineCustomElement(),
      (error: unknown) => {
        defined = undefined;
        throw error;
      },
    ));
}

const defineToast = definedOnce(() => import('@ionic/core/components/ion-toast.js'));
const defineAlert = definedOnce(() => import('@ionic/core/components/ion-alert.js'));

/** Fetches the toast's and the alert's code, so that a message shows even after the network has gone. */
export function fetchMessageOverlays(): Promise<void> {
  return Promise.all([defineToast(), defineAlert()]).then(
    () => undefined,
    (error: unknown) => console.error('The message overlays did not load', error),
  );
}

@Injectable({ providedIn: 'root' })
export class ToastController {
  async create(options: ToastOptions): Promise<HTMLIonToastElement> {
    await defineToast();
    return toastController.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController {
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    await defineAlert();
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
