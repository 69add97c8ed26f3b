// The web plugin's sessions, one per device: opened through the endpoint of where the phone is,
// kept while they stay open, and ended when the identity or the phone's network changes.
import { PluginError } from './errors';
import type { Channels } from './channels';
import type { OpenedKey } from './key-store';
import { endpointOf, type PluginState } from './plugin-state';
import { Session } from './session';

export class Sessions {
  private readonly open = new Map<string, Session>();

  constructor(
    private readonly state: PluginState,
    private readonly channels: Channels,
    private readonly timeoutMs: number,
  ) {}

  /** The open session with this device, or a new one being opened. */
  get(deviceId: string, key: OpenedKey): Session {
    const existing = this.open.get(deviceId);
    if (existing?.isOpen) return existing;
    const endpoint = endpointOf(this.state.locate());
    const created = new Session(
      deviceId,
      key,
      endpoint === 'lan' ? 'local' : 'remote',
      this.channels.get(endpoint).then(
        (channel) => channel,
        (error: PluginError) => {
          if (error.codeName !== 'API_RPC_DEVICE_OFFLINE') throw error;
          throw new PluginError(
            'API_RPC_DEVICE_OFFLINE',
            `${this.state.names.subject(deviceId)} cannot be reached: ${error.message}`,
          );
        },
      ),
      this.timeoutMs,
      this.state.names,
      // Stryker disable BlockStatement,ConditionalExpression,EqualityOperator,CallExpression: an ended session is replaced at the next get all the same; this only lets it go
      (ended) => {
        if (this.open.get(deviceId) === ended) this.open.delete(deviceId);
      },
      // Stryker restore BlockStatement,ConditionalExpression,EqualityOperator,CallExpression
    );
    this.open.set(deviceId, created);
    return created;
  }

  /** Ends every session, or those that `keep` does not keep. */
  close(reason: string, keep?: (session: Session) => boolean): void {
    for (const session of [...this.open.values()]) {
      if (!keep?.(session)) session.close(reason);
    }
  }
}
