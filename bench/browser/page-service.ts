// Bundled into a page on the stack's origin: the app's real OstrelService over the web plugin, so
// the browser figures time the same code path the app runs. The services come from an application
// injector with the app's own defaults (store, platform, lifecycle, app files); Angular compiles
// them at run time here (JIT), as the Node-side service tests do.
import '@angular/compiler';
import '@angular/localize/init';
import '../../ostrel/client/install';
import { createApplication } from '@angular/platform-browser';
import { OstrelService } from '../../src/app/ostrel.service';

createApplication().then(
  (app) =>
    ((globalThis as unknown as Record<string, unknown>)['benchService'] = app.injector.get(OstrelService)),
  (error: unknown) => console.error('bench: the services did not start', error),
);
