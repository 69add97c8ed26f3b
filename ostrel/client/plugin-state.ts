// What the web plugin holds between calls: whether it is started, the open profile's key, the
// interface definition in force, and where the phone is.
import type { Endpoint } from '../network/link';
import { PluginError } from './errors';
import type { OpenedKey } from './key-store';
import type { InterfaceModel } from '../interface/model';
import { DeviceNames } from './device-names';

export type PhoneLocation = 'local' | 'away';

export function endpointOf(location: PhoneLocation): Endpoint {
  return location === 'away' ? 'relay' : 'lan';
}

export class PluginState {
  started = false;
  key?: OpenedKey;
  model?: InterfaceModel;
  /** What devices called themselves, for messages that name them. */
  readonly names = new DeviceNames();

  constructor(private readonly location?: () => PhoneLocation) {}

  /** Where the phone is now; a setting that cannot be read counts as on the local network. */
  locate(): PhoneLocation {
    try {
      return this.location?.() === 'away' ? 'away' : 'local';
    } catch {
      return 'local';
    }
  }

  requireStarted(): void {
    if (!this.started) throw new PluginError('API_NOT_STARTED', 'The plugin is not started');
  }

  requireProfile(): OpenedKey {
    this.requireStarted();
    if (!this.key) throw new PluginError('API_NOT_INITIALIZED', 'No client profile is open');
    return this.key;
  }

  requireModel(): InterfaceModel {
    if (!this.model) throw new PluginError('API_RPC_NO_INTERFACE', 'No device interface definition is set');
    return this.model;
  }
}
