import { InjectionToken } from '@angular/core';

/** Starts the app again from its first page: a new language's texts take effect only so. */
export const APP_RELOAD = new InjectionToken<() => void>('AppReload', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});
