import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { AppComponent } from './app/app.component';
import { registerIcons } from './app/icons';

async function main(): Promise<void> {
  // A native plugin, when present, is used as it is; only a plain browser loads the web stand-in.
  if (typeof globalThis.ostrel === 'undefined') {
    await import('../ostrel/client/install');
  }
  registerIcons();
  await bootstrapApplication(AppComponent, {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideIonicAngular({}),
      provideHttpClient(),
    ],
  });
}

main().catch((error: unknown) => console.error('App failed to start', error));
