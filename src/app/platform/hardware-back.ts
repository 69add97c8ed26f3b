import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The phone's back press (Android's button or gesture) and leaving the app. */
export interface HardwareBack {
  onBackPress(handler: () => void): void;
  /** Leaves the app where the platform allows an app to (Android); elsewhere does nothing. */
  exitApp(): void;
}

export const HARDWARE_BACK = new InjectionToken<HardwareBack>('HardwareBack', {
  providedIn: 'root',
  factory: () => ({
    // While the App plugin has a back-button listener, Capacitor leaves the press to the page instead
    // of the WebView's history, and then tells the page with a `backbutton` event on the document.
    // The event is the one to follow: the listener, like every App listener in a browser, lands on
    // one of possibly several web implementations when several are added at start.
    onBackPress: (handler) => {
      void App.addListener('backButton', () => undefined);
      document.addEventListener('backbutton', handler);
    },
    exitApp: () => {
      if (Capacitor.getPlatform() === 'android') void App.exitApp();
    },
  }),
});
