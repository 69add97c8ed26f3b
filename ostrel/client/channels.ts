// The web plugin's links to the hub, one per endpoint: opened at first use, shared by every session
// through that endpoint, and replaced at the next use once it has ended.
import type { Connect, Endpoint } from '../network/link';
import { PluginError } from './errors';
import { HubChannel } from './hub-channel';
import { within } from './within';

interface ChannelEntry {
  promise: Promise<HubChannel>;
  current?: HubChannel;
}

export class Channels {
  private readonly entries = new Map<Endpoint, ChannelEntry>();

  constructor(
    private readonly connect: Connect,
    private readonly timeoutMs: number,
  ) {}

  /** The open link to this endpoint, or one being opened; fails with P2P_TIMEOUT or as offline. */
  get(endpoint: Endpoint): Promise<HubChannel> {
    const existing = this.entries.get(endpoint);
    if (existing && (!existing.current || existing.current.isOpen)) return existing.promise;
    const where = endpoint === 'lan' ? 'local network' : 'relay';
    let abandoned = false;
    const connecting = this.connect(endpoint).then(
      (link) => {
        // Given up on: a link that comes after the time-out is of no use to anybody.
        if (abandoned) {
          link.close();
          // Stryker disable next-line StringLiteral: nobody waits for this any more; the time-out told them
          throw new PluginError('P2P_TIMEOUT', `The ${where} answered too late`);
        }
        entry.current = new HubChannel(endpoint, link);
        return entry.current;
      },
      (error: unknown) => {
        const detail = error instanceof Error ? error.message : error;
        throw new PluginError('API_RPC_DEVICE_OFFLINE', `The ${where} cannot be reached`, detail);
      },
    );
    const entry: ChannelEntry = {
      promise: within(connecting, this.timeoutMs, `The ${where} did not answer`),
    };
    entry.promise.catch(() => {
      abandoned = true;
      if (this.entries.get(endpoint) === entry) this.entries.delete(endpoint);
    });
    this.entries.set(endpoint, entry);
    return entry.promise;
  }

  closeAll(): void {
    for (const entry of [...this.entries.values()]) {
      entry.promise.then(
        (open) => open.close(),
        () => undefined,
      );
    }
    this.entries.clear();
  }
}
