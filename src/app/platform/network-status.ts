import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network, type NetworkPlugin } from '@capacitor/network';
import type { StopListening } from './app-lifecycle';

/** Whether the phone has a network at all (not whether a given device answers). */
export interface NetworkStatus {
  connected(): Promise<boolean>;
  onChange(handler: (connected: boolean) => void): StopListening;
}

/** What a browser tells of its network: `navigator.onLine` and the window's two events. */
export type BrowserNetwork = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  navigator: Pick<Navigator, 'onLine'>;
};

/** On a phone the Network plugin; in a browser the browser's own online state. */
export function networkStatus(
  platform: string,
  plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>,
  browser: BrowserNetwork,
): NetworkStatus {
  if (platform !== 'ios' && platform !== 'android') {
    return {
      connected: () => Promise.resolve(browser.navigator.onLine),
      onChange: (handler) => {
        const online = () => handler(true);
        const offline = () => handler(false);
        browser.addEventListener('online', online);
        browser.addEventListener('offline', offline);
        return () => {
          browser.removeEventListener('online', online);
          browser.removeEventListener('offline', offline);
        };
      },
    };
  }
  return {
    connected: async () => (await plugin.getStatus()).connected,
    onChange: (handler) => {
      const listener = plugin.addListener('networkStatusChange', (status) => handler(status.connected));
      listener.catch((error: unknown) => console.error('Could not follow the network', error));
      return () =>
        void listener.then(
          (handle) => handle.remove(),
          () => undefined,
        );
    },
  };
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => networkStatus(Capacitor.getPlatform(), Network, window),
});
