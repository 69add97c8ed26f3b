import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** Stops a listener; a screen that listens only while it lives calls it as it ends. */
export type StopListening = () => void;

/** The app's lifecycle events. Resign is the moment the app stops being active (iOS reports it first). */
export interface AppLifecycle {
  onPause(handler: () => void): StopListening;
  onResume(handler: () => void): StopListening;
  onResign(handler: () => void): StopListening;
}

function stopper(handle: Promise<PluginListenerHandle>): StopListening {
  return () =>
    void handle
      .then((listener) => listener.remove())
      .catch((error: unknown) => console.error('Could not stop a lifecycle listener', error));
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () => ({
    onPause: (handler) => stopper(App.addListener('pause', handler)),
    onResume: (handler) => stopper(App.addListener('resume', handler)),
    onResign: (handler) =>
      stopper(
        App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) handler();
        }),
      ),
  }),
});
