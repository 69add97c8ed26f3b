import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';

/** The app's lifecycle events. Resign is the moment the app stops being active (iOS reports it first). */
export interface AppLifecycle {
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  onResign(handler: () => void): void;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () => ({
    onPause: (handler) => void App.addListener('pause', handler),
    onResume: (handler) => void App.addListener('resume', handler),
    onResign: (handler) =>
      void App.addListener('appStateChange', ({ isActive }) => {
        if (!isActive) handler();
      }),
  }),
});
