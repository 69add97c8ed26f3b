import { InjectionToken } from '@angular/core';

/**
 * The pass phrase under which the plugin keeps the client's private key. Every key creation and
 * every profile opening passes this same value, so a key pair opens only under the value it was
 * created with: changing it makes existing key pairs unopenable (the app then asks for a new one).
 */
export const OSTREL_PK_PASSWORD = new InjectionToken<string>('OstrelPkPassword', {
  providedIn: 'root',
  factory: () => 'ostrel-heatpump-client',
});

/** Where the device interface definition is shipped, relative to the app's web folder. */
export const INTERFACE_DEFINITION_PATH = 'ostrel/brevix_queries.xml';
