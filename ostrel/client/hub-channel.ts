// One link to the hub through one endpoint, shared by every session opened through it and by
// discovery. Messages are routed by session id; when the link drops, everything on it breaks.
import type { Endpoint, Link } from '../network/link';
import { PluginError } from './errors';

/** What a session offers the channel. */
export interface SessionPort {
  handle(message: Record<string, unknown>): void;
  /** The link dropped under the session. */
  broken(): void;
}

interface Discovery {
  resolve(ids: string[]): void;
  reject(error: PluginError): void;
}

export class HubChannel {
  private readonly sessions = new Map<number, SessionPort>();
  private readonly discoveries = new Map<number, Discovery>();
  private nextId = 1;
  private ended = false;

  constructor(
    readonly endpoint: Endpoint,
    private readonly link: Link,
  ) {
    link.onMessage((message) => this.route(message));
    link.onClose(() => this.end());
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /** A session id not used before on this link. */
  newId(): number {
    return this.nextId++;
  }

  attach(sid: number, port: SessionPort): void {
    this.sessions.set(sid, port);
  }

  detach(sid: number): void {
    this.sessions.delete(sid);
  }

  send(message: Record<string, unknown>): void {
    // Stryker disable next-line ConditionalExpression: an ended link drops what it is given
    if (!this.ended) this.link.send(message);
  }

  /** Asks the hub for the ids of the devices it knows; fails after the time limit. */
  discover(timeoutMs: number): Promise<string[]> {
    if (this.ended) return Promise.reject(linkLost());
    const rid = this.newId();
    return new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Stryker disable next-line CallExpression: the answer then settles a promise already settled
        this.discoveries.delete(rid);
        reject(new PluginError('P2P_TIMEOUT', 'The local network did not answer'));
      }, timeoutMs);
      // Stryker disable BlockStatement,CallExpression: the time-out, or an answer, then settles a promise already settled
      const settle = () => {
        clearTimeout(timer);
        this.discoveries.delete(rid);
      };
      // Stryker restore BlockStatement,CallExpression
      this.discoveries.set(rid, {
        resolve: (ids) => (settle(), resolve(ids)),
        reject: (error) => (settle(), reject(error)),
      });
      this.link.send({ t: 'discover', rid });
    });
  }

  close(): void {
    this.link.close();
    this.end();
  }

  private route(message: Record<string, unknown>): void {
    if (message['t'] === 'devices') {
      const discovery = this.discoveries.get(message['rid'] as number);
      const ids = message['ids'];
      if (discovery && Array.isArray(ids)) {
        discovery.resolve(ids.filter((id): id is string => typeof id === 'string'));
      }
      return;
    }
    const port = this.sessions.get(message['sid'] as number);
    if (port) port.handle(message);
  }

  private end(): void {
    // Stryker disable next-line ConditionalExpression: a second end finds no sessions, and its discoveries settled
    if (this.ended) return;
    this.ended = true;
    for (const port of [...this.sessions.values()]) port.broken();
    // Stryker disable next-line CallExpression: nothing comes over an ended link to be routed to them
    this.sessions.clear();
    for (const discovery of [...this.discoveries.values()]) discovery.reject(linkLost());
  }
}

function linkLost(): PluginError {
  return new PluginError('P2P_CONNECTION_PROBLEM', 'The connection to the local network was lost');
}
