import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';
import { AlertController, ToastController } from './overlay-controllers';

/** How long a toast stays and the label of its close button; each screen fixes its own. */
export interface ToastStyle {
  /** Milliseconds; 0 keeps the toast until it is closed. Absent: the toolkit's default. */
  duration?: number;
  /** The close button's label; absent: no close button. */
  close?: string;
}

/**
 * Every message a screen gives its user: toasts, information alerts and confirmations. The toolkit
 * failing to show one is logged and never raised into the screen's flow, so a screen's own work
 * (a request, a navigation) goes on whatever happens to its message.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);

  toast(message: string, style: ToastStyle = {}): Promise<void> {
    const options: ToastOptions = { message };
    if (style.duration !== undefined) options.duration = style.duration;
    if (style.close !== undefined) options.buttons = [{ text: style.close, role: 'cancel' }];
    return this.show('a toast', () => this.toastController.create(options));
  }

  /** An information or error alert: shown literally, one "Ok", not closed by a tap outside. */
  inform(header: string, message: string): Promise<void> {
    return this.show('an alert', () =>
      this.alertController.create({ header, message, buttons: ['Ok'], backdropDismiss: false }),
    );
  }

  /** Asks before an action; "Yes" runs it, "Cancel" or a tap outside the alert does nothing. */
  confirm(message: string, onYes: () => void): Promise<void> {
    return this.show('a confirmation', () =>
      this.alertController.create({
        header: 'Confirm',
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes', handler: () => onYes() },
        ],
      }),
    );
  }

  private async show(what: string, create: () => Promise<{ present(): Promise<void> }>): Promise<void> {
    try {
      const overlay = await create();
      await overlay.present();
    } catch (error) {
      console.error(`Could not show ${what}:`, error);
    }
  }
}
