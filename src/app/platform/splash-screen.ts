import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';

/** The phone's launch screen, kept up (capacitor.config.ts) until the app has something to show. */
export interface LaunchSplash {
  /** Hides it once the frame after this call has been painted; later calls do nothing. */
  hideAfterNextPaint(): void;
}

/** Runs the callback before the browser paints the next frame, as `requestAnimationFrame` does. */
export type FrameScheduler = (callback: () => void) => void;

const NONE: LaunchSplash = { hideAfterNextPaint: () => undefined };

/**
 * On a phone: two frames, since the callback of the first runs before that frame is painted and the
 * second's only after it. A browser shows no launch screen, so there is nothing to hide.
 */
export function launchSplash(
  platform: string,
  plugin: Pick<SplashScreenPlugin, 'hide'>,
  nextFrame: FrameScheduler,
): LaunchSplash {
  if (platform !== 'ios' && platform !== 'android') return NONE;
  let asked = false;
  return {
    hideAfterNextPaint: () => {
      if (asked) return;
      asked = true;
      nextFrame(() =>
        nextFrame(() => {
          plugin.hide().catch((error: unknown) => console.error('Could not hide the launch screen', error));
        }),
      );
    },
  };
}

export const LAUNCH_SPLASH = new InjectionToken<LaunchSplash>('LaunchSplash', {
  providedIn: 'root',
  factory: () =>
    launchSplash(Capacitor.getPlatform(), SplashScreen, (callback) =>
      requestAnimationFrame(() => callback()),
    ),
});
