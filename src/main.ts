import { bootstrapApplication } from '@angular/platform-browser';
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { AppComponent, fetchFirstRunScreen } from './app.component';
import { registerIcons } from './app/icons';
import { LOCALE_AT_START, prepareLanguage } from './app/language';
import { registerCacheWorkerWhenStable } from './app/platform/cache-worker';
import { fetchMessageOverlays } from './app/platform/overlay-controllers';
import { OSTREL_PLUGIN_READY } from './app/platform/plugin-ready';
import { provideScreenToolkit } from './app/platform/screen-toolkit';

// A native plugin, when present, is used as it is; only a plain browser loads the web stand-in.
// Angular starts meanwhile: the services wait for the plugin, the first screen does not.
const pluginReady: Promise<void> =
  typeof globalThis.ostrel === 'undefined'
    ? import('../ostrel/client/install').then(
        () => undefined,
        (error: unknown) => console.error('The web plugin did not load', error),
      )
    : Promise.resolve();

void fetchFirstRunScreen();
registerIcons();
// The scripts' evaluation and the first screen's rendering in two tasks, not one long one: a phone
// can paint, or take a tap, between them. The language's texts are in place before any screen.
Promise.all([prepareLanguage(), new Promise((resolve) => setTimeout(resolve))])
  .then(([locale]) =>
    bootstrapApplication(AppComponent, {
      providers: [
        provideZonelessChangeDetection(),
        { provide: LOCALE_AT_START, useValue: locale },
        { provide: LOCALE_ID, useValue: locale.language },
        // The app answers the phone's back press itself (app/back-button.ts).
        provideScreenToolkit({ hardwareBackButton: false }),
        { provide: OSTREL_PLUGIN_READY, useValue: pluginReady },
      ],
    }),
  )
  .then((app) => {
    registerCacheWorkerWhenStable(app);
    // After the first screen, whose code it would otherwise hold up.
    void app.whenStable().then(fetchMessageOverlays);
  })
  .catch((error: unknown) => console.error('App failed to start', error));
