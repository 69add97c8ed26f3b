import { InjectionToken } from '@angular/core';

/**
 * Settles once the plugin's globals are in place (or will never be). A native plugin is there from
 * the start; in a plain browser the bootstrap loads the web stand-in alongside the app, so the
 * first paint does not wait for it and the services wait here instead.
 */
export const OSTREL_PLUGIN_READY = new InjectionToken<Promise<void>>('OstrelPluginReady', {
  providedIn: 'root',
  factory: () => Promise.resolve(),
});
