import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

/** The phone's status bar, in the colours of the app's toolbar for the scheme in use. */
export interface StatusBarStyle {
  /** Styles it for the scheme now, and again at each change of scheme. */
  followColourScheme(): void;
}

/** The toolbar's background in each scheme (src/theme/variables.scss). */
export const TOOLBAR_COLOURS = { light: '#ffffff', dark: '#1f1f1f' } as const;

/** The colour-scheme query, as much of `MediaQueryList` as is used. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

const NONE: StatusBarStyle = { followColourScheme: () => undefined };

/**
 * Dark text on the light toolbar, light text on the dark one. Android before 15 also takes the
 * bar's background; iOS draws the page under the bar. A browser has no status bar of the app's.
 */
export function statusBarStyle(
  platform: string,
  plugin: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>,
  darkScheme: () => SchemeQuery,
): StatusBarStyle {
  if (platform !== 'ios' && platform !== 'android') return NONE;
  const failed = (error: unknown) => console.error('Could not style the status bar', error);
  const apply = (dark: boolean) => {
    // The plugin's Style names the background it suits: Dark gives light text.
    plugin.setStyle({ style: dark ? Style.Dark : Style.Light }).catch(failed);
    if (platform === 'android') {
      // Android 15 and later draw the page under a clear bar, so the toolbar colours it by itself
      // and the plugin refuses a colour there.
      plugin
        .setBackgroundColor({ color: dark ? TOOLBAR_COLOURS.dark : TOOLBAR_COLOURS.light })
        .catch((error: unknown) => console.info('The status bar takes no colour of its own here:', error));
    }
  };
  let following = false;
  return {
    followColourScheme: () => {
      if (following) return;
      following = true;
      const query = darkScheme();
      apply(query.matches);
      query.addEventListener('change', (event) => apply(event.matches));
    },
  };
}

export const STATUS_BAR_STYLE = new InjectionToken<StatusBarStyle>('StatusBarStyle', {
  providedIn: 'root',
  factory: () =>
    statusBarStyle(Capacitor.getPlatform(), StatusBar, () => matchMedia('(prefers-color-scheme: dark)')),
});
