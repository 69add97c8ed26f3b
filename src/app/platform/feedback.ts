import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';
import { AlertController, ToastController } from './overlay-controllers';

/** How long a toast stays and the label of its close button; each screen fixes its own. */
export interface ToastStyle {
  /** Milliseconds; 0 keeps the toast until it is closed. Absent: the toolkit's default. */
  duration?: number;
  /** The close button's label; absent: no close button. */
  close?: string;
  /**
   * What the toast complains about: it closes once `solved` says that has since succeeded, and a
   * later toast about the same takes its place.
   */
  about?: string;
}

interface Closable {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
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
  /** The toasts still up about something, by what they are about (a toast may still be coming). */
  private readonly complaints = new Map<string, Promise<Closable | undefined>>();

  toast(message: string, style: ToastStyle = {}): Promise<void> {
    const options: ToastOptions = { message };
    if (style.duration !== undefined) options.duration = style.duration;
    if (style.close !== undefined) options.buttons = [{ text: style.close, role: 'cancel' }];
    const { about } = style;
    if (about === undefined) return this.show('a toast', () => this.toastController.create(options));
    this.solved(about);
    const complaint = (async () => {
      try {
        const toast = await this.toastController.create(options);
        await toast.present();
        return toast;
      } catch (error) {
        console.error('Could not show a toast:', error);
        return undefined;
      }
    })();
    this.complaints.set(about, complaint);
    // Stryker disable next-line ArrowFunction: only forgets a closed toast, which solving closes again to no effect
    void complaint.then((toast) => toast?.onDidDismiss().then(() => this.forget(about, complaint)));
    return complaint.then(() => undefined);
  }

  /** A toast the user closed: unless a later one about the same has taken its place. */
  // Stryker disable next-line BlockStatement: closing a closed toast again does nothing
  private forget(about: string, complaint: Promise<Closable | undefined>): void {
    if (this.complaints.get(about) !== complaint) return;
    // Stryker disable next-line CallExpression: closing a closed toast again does nothing
    this.complaints.delete(about);
  }

  /** What toasts about `about` complained of has succeeded: they close, also one still coming. */
  solved(about: string): void {
    const complaint = this.complaints.get(about);
    if (!complaint) return;
    // Stryker disable next-line CallExpression: closing a closed toast again does nothing
    this.complaints.delete(about);
    void complaint
      // Stryker disable next-line OptionalChaining: a toast never shown fails here, which is only logged
      .then((toast) => toast?.dismiss())
      .catch((error: unknown) => console.error('Could not close a toast:', error));
  }

  /** An information or error alert: shown literally, one "Ok", not closed by a tap outside. */
  inform(header: string, message: string): Promise<void> {
    return this.show('an alert', () =>
      this.alertController.create({ header, message, buttons: [$localize`Ok`], backdropDismiss: false }),
    );
  }

  /** Asks before an action; "Yes" runs it, "Cancel" or a tap outside the alert does nothing. */
  confirm(message: string, onYes: () => void): Promise<void> {
    return this.show('a confirmation', () =>
      this.alertController.create({
        header: $localize`Confirm`,
        message,
        buttons: [
          { text: $localize`Cancel`, role: 'cancel' },
          { text: $localize`Yes`, handler: () => onYes() },
        ],
      }),
    );
  }

  /** A pick of one of several, the first marked; "Ok" hands the pick on, "Cancel" does nothing. */
  choose<T>(
    header: string,
    choices: { label: string; value: T }[],
    onChosen: (value: T) => void,
  ): Promise<void> {
    return this.show('a choice', () =>
      this.alertController.create({
        header,
        inputs: choices.map((choice, place) => ({
          type: 'radio' as const,
          label: choice.label,
          value: choice.value,
          checked: place === 0,
        })),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Ok', handler: (value: T) => onChosen(value) },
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
