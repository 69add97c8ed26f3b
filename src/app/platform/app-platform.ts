import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The platform's ready signal and the iOS test. */
export interface AppPlatform {
  ready(): Promise<void>;
  isIos(): boolean;
}

export const APP_PLATFORM = new InjectionToken<AppPlatform>('AppPlatform', {
  providedIn: 'root',
  factory: () => ({
    // Capacitor's bridge is usable once the page has loaded; nothing else to wait for.
    ready: () => Promise.resolve(),
    isIos: () => Capacitor.getPlatform() === 'ios',
  }),
});
