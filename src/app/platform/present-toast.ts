import type { ToastController, ToastOptions } from '@ionic/angular/standalone';

/** Shows a toast; a toast that cannot be shown is logged, never raised into the screen's flow. */
export async function presentToast(toasts: ToastController, options: ToastOptions): Promise<void> {
  try {
    const toast = await toasts.create(options);
    await toast.present();
  } catch (error) {
    console.error('Could not show a toast:', error);
  }
}
