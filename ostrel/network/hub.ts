// The hub: devices announce themselves, clients discover them on the LAN endpoint and open sessions
// through either endpoint. It only routes frames; devices authenticate clients themselves. It tells
// the device which endpoint a session came through, and injects faults per device. What one peer
// can make it hold is bounded (limits.ts).
import type { DeviceLinkKind, Endpoint, Link } from './link';
import { NO_FAULTS, type Faults } from './faults';
import { limitsWith, type Limits } from './limits';

type ClientSid = string | number;

interface Session {
  hubSid: string;
  client: ClientPort;
  clientSid: ClientSid;
  device: DevicePort;
  /** Until the device says `ready`; a pending session counts against the handshake cap. */
  pending: boolean;
  deadline?: ReturnType<typeof setTimeout>;
  gone: boolean;
}

interface ClientPort {
  link: Link;
  endpoint: Endpoint;
  /** Whose handshakes and sessions count together: the remote address, or the link itself. */
  source: string | ClientPort;
  sessions: Map<ClientSid, Session>;
  /** Whether anything came since the last idle sweep. */
  heard: boolean;
}

interface DevicePort {
  id?: string;
  kind: DeviceLinkKind;
  link: Link;
  sessions: Map<string, Session>;
  /** Of its sessions, those still in their handshake. */
  pending: number;
  /** Of those, how many each client source holds. */
  pendingFrom: Map<string | ClientPort, number>;
  /** When the last delayed message leaves, so added latency keeps messages in order. */
  lastDue: number;
  announceTimer?: ReturnType<typeof setTimeout>;
}

/** WebSocket close code for a peer that broke a rule of the protocol. */
export const POLICY_VIOLATION = 1008;

const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** A field the hub passes on: a text, or an id (a text of 1 to maxIdLength characters or a whole number). */
type FieldKind = 'text' | 'id';
// Fields the hub passes on, each of one kind; anything else a party adds stays with the hub, and a
// field of another kind ends the sender's link. The hub never walks or copies a value of any depth:
// a nested value is not a text, so it is refused before anything serialises it. Maps, so a kind
// such as "constructor" is no kind at all rather than something of every object's.
const TO_DEVICE = new Map<unknown, Record<string, FieldKind>>(
  Object.entries<Record<string, FieldKind>>({
    hello: { publicKey: 'text', signature: 'text' },
    call: { cid: 'id', query: 'id', payload: 'text' },
    close: {},
  }),
);
const TO_CLIENT = new Map<unknown, Record<string, FieldKind>>(
  Object.entries<Record<string, FieldKind>>({
    challenge: { nonce: 'text' },
    ready: {},
    refused: { code: 'text', message: 'text' },
    reply: { cid: 'id', payload: 'text' },
    error: { cid: 'id', code: 'text', message: 'text' },
    close: {},
  }),
);

/** Adds `by` to what `key` holds, keeping no entry for nothing. */
function count<K>(counts: Map<K, number>, key: K, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}

export class Hub {
  private readonly limits: Readonly<Limits>;
  /** By id in lower case: ids that differ only in case name one device, so none looks like another. */
  private readonly devices = new Map<string, DevicePort>();
  /** Ids announced by devices in this process, in lower case: never taken by a device from outside. */
  private readonly inProcessIds = new Set<string>();
  /** Sessions held per client source. */
  private readonly sessionsFrom = new Map<string | ClientPort, number>();
  private readonly faults = new Map<string, Faults>();
  private readonly links = new Set<Link>();
  private readonly clients = new Set<ClientPort>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly idleSweep: ReturnType<typeof setInterval>;
  private sessionCount = 0;
  private pendingCount = 0;
  private nextSid = 1;
  private closed = false;

  constructor(limits: Partial<Limits> = {}) {
    this.limits = limitsWith(limits);
    this.idleSweep = setInterval(() => this.closeIdle(), this.limits.idleMs);
    this.idleSweep.unref?.();
  }

  /** `in-process` for the devices this process hosts, `socket` for a device elsewhere. */
  attachDevice(link: Link, kind: DeviceLinkKind): void {
    const port: DevicePort = {
      kind,
      link,
      sessions: new Map(),
      pending: 0,
      pendingFrom: new Map(),
      lastDue: 0,
    };
    if (!this.track(link)) return;
    if (kind === 'socket') {
      port.announceTimer = this.later(this.limits.announceMs, () => {
        // Stryker disable next-line ConditionalExpression: an announcement cancels this timer as well
        if (port.id === undefined) this.refuseDevice(port, `announce within ${this.limits.announceMs} ms`);
      });
    }
    link.onMessage((message) => this.fromDevice(port, message));
    link.onClose(() => this.deviceGone(port));
  }

  /** `address` is the client's remote address; clients of one address share their bounds. */
  attachClient(link: Link, endpoint: Endpoint, address?: string): void {
    const port: ClientPort = { link, endpoint, source: '', sessions: new Map(), heard: true };
    port.source = address ?? port;
    if (!this.track(link)) return;
    this.clients.add(port);
    link.onMessage((message) => this.fromClient(port, message));
    link.onClose(() => {
      this.links.delete(link);
      this.clients.delete(port);
      for (const session of [...port.sessions.values()]) {
        this.drop(session);
        session.device.link.send({ t: 'close', sid: session.hubSid });
      }
    });
  }

  /** Ids of the devices that are connected and not taken offline. */
  deviceIds(): string[] {
    return [...this.devices.values()].map((port) => port.id!).filter((id) => !this.getFaults(id).offline);
  }

  /** The connected device of this id, exactly as it announced itself. */
  private deviceOf(id: unknown): DevicePort | undefined {
    if (typeof id !== 'string') return undefined;
    const port = this.devices.get(id.toLowerCase());
    return port?.id === id ? port : undefined;
  }

  /** Sessions held now, and of them those still in their handshake. */
  sessions(): { open: number; pending: number } {
    return { open: this.sessionCount, pending: this.pendingCount };
  }

  /** Resolves once a device with this id has announced itself. */
  whenAnnounced(id: string): Promise<void> {
    if (this.deviceOf(id)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(id, [...(this.waiting.get(id) ?? []), resolve]));
  }

  getFaults(id: string): Faults {
    return { ...(this.faults.get(id) ?? NO_FAULTS) };
  }

  setFaults(id: string, change: Partial<Faults>): Faults {
    const faults = { ...this.getFaults(id), ...change };
    this.faults.set(id, faults);
    if (faults.offline) this.breakSessions(id);
    return { ...faults };
  }

  /** Ends every open session of the device, telling both sides. Returns how many there were. */
  breakSessions(id: string): number {
    const port = this.deviceOf(id);
    if (!port) return 0;
    const sessions = [...port.sessions.values()];
    for (const session of sessions) {
      this.drop(session);
      session.client.link.send({ t: 'close', sid: session.clientSid });
      port.link.send({ t: 'close', sid: session.hubSid });
    }
    if (sessions.length > 0) console.info(`hub: broke ${sessions.length} session(s) of ${id}`);
    return sessions.length;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.idleSweep);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const link of [...this.links]) link.close();
    this.links.clear();
  }

  private track(link: Link): boolean {
    if (this.closed) {
      link.close();
      return false;
    }
    this.links.add(link);
    return true;
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private drop(session: Session): void {
    if (session.gone) return;
    session.gone = true;
    this.sessionCount--;
    count(this.sessionsFrom, session.client.source, -1);
    this.settle(session);
    session.client.sessions.delete(session.clientSid);
    session.device.sessions.delete(session.hubSid);
  }

  /** The handshake is over, one way or another. */
  private settle(session: Session): void {
    if (!session.pending) return;
    session.pending = false;
    this.pendingCount--;
    session.device.pending--;
    count(session.device.pendingFrom, session.client.source, -1);
    this.cancel(session.deadline);
  }

  /** Closes client links that hold no session and sent nothing since the last sweep. */
  private closeIdle(): void {
    for (const port of this.clients) {
      if (!port.heard && port.sessions.size === 0) port.link.close(1000, 'idle');
      port.heard = false;
    }
  }

  private isId(value: unknown): value is ClientSid {
    return (
      (typeof value === 'string' && value.length > 0 && value.length <= this.limits.maxIdLength) ||
      Number.isSafeInteger(value)
    );
  }

  /**
   * The fields of a message the hub passes on, each checked for its kind; a text that says which
   * field is wrong when one is present but of another kind. An absent field stays absent.
   */
  private fieldsOf(
    t: string,
    message: Record<string, unknown>,
    fields: Record<string, FieldKind>,
  ): Record<string, unknown> | string {
    const out: Record<string, unknown> = {};
    for (const [field, kind] of Object.entries(fields)) {
      if (!Object.hasOwn(message, field)) continue;
      const value = message[field];
      if (kind === 'text' && typeof value !== 'string') return `${t}.${field} must be a text`;
      if (kind === 'id' && !this.isId(value))
        return `${t}.${field} must be a text of 1 to ${this.limits.maxIdLength} characters or a whole number`;
      out[field] = value;
    }
    return out;
  }

  private fromClient(port: ClientPort, message: Record<string, unknown>): void {
    port.heard = true;
    const { t, sid } = message;
    if (t === 'discover') {
      const rid = message['rid'];
      if (!this.isId(rid)) {
        // The hub echoes rid; an unbounded one would let a client grow the hub's output at will.
        port.link.close(
          POLICY_VIOLATION,
          `rid must be a text of 1 to ${this.limits.maxIdLength} characters or a whole number`,
        );
        return;
      }
      // Discovery is a local-network service; through the relay nothing is found.
      const ids = port.endpoint === 'lan' ? this.deviceIds() : [];
      port.link.send({ t: 'devices', rid, ids });
      return;
    }
    if (!this.isId(sid)) return;
    if (t === 'open') {
      this.open(port, sid, message['device']);
      return;
    }
    const fields = TO_DEVICE.get(t);
    if (!fields) return;
    const passed = this.fieldsOf(t as string, message, fields);
    if (typeof passed === 'string') {
      port.link.close(POLICY_VIOLATION, passed);
      return;
    }
    const session = port.sessions.get(sid);
    if (!session) {
      if (t !== 'close') port.link.send({ t: 'close', sid });
      return;
    }
    if (t === 'close') this.drop(session);
    session.device.link.send({ t, sid: session.hubSid, ...passed });
  }

  /** Why the hub cannot take one more session on this link with this device now, if it cannot. */
  private overCap(port: ClientPort, device: DevicePort): string | undefined {
    const limits = this.limits;
    if (port.sessions.size >= limits.maxSessionsPerLink)
      return `The hub holds at most ${limits.maxSessionsPerLink} sessions per connection`;
    if ((this.sessionsFrom.get(port.source) ?? 0) >= limits.maxSessionsPerAddress)
      return `The hub holds at most ${limits.maxSessionsPerAddress} sessions per address`;
    if (this.sessionCount >= limits.maxSessions)
      return 'The hub holds the most sessions it can; try again later';
    if (this.pendingCount >= limits.maxPendingHandshakes)
      return 'The hub has too many handshakes in progress; try again later';
    if (device.pending >= limits.maxPendingPerDevice)
      return 'The hub has too many handshakes in progress with this device; try again later';
    if ((device.pendingFrom.get(port.source) ?? 0) >= limits.maxPendingPerAddressAndDevice)
      return `At most ${limits.maxPendingPerAddressAndDevice} handshakes with one device may be under way from one address; finish one first`;
    return undefined;
  }

  private open(port: ClientPort, sid: ClientSid, deviceId: unknown): void {
    const existing = port.sessions.get(sid);
    if (existing) {
      this.drop(existing);
      existing.device.link.send({ t: 'close', sid: existing.hubSid });
    }
    const device = this.deviceOf(deviceId);
    if (!device || this.getFaults(deviceId as string).offline) {
      port.link.send({ t: 'offline', sid });
      return;
    }
    const refusal = this.overCap(port, device);
    if (refusal) {
      port.link.send({ t: 'refused', sid, code: 'API_RPC_DEVICE_ERROR', message: refusal });
      return;
    }
    const session: Session = {
      hubSid: `h${this.nextSid++}`,
      client: port,
      clientSid: sid,
      device,
      pending: true,
      gone: false,
    };
    this.sessionCount++;
    this.pendingCount++;
    device.pending++;
    count(this.sessionsFrom, port.source, 1);
    count(device.pendingFrom, port.source, 1);
    session.deadline = this.later(this.limits.handshakeMs, () => {
      if (session.gone || !session.pending) return;
      this.drop(session);
      session.client.link.send({ t: 'close', sid: session.clientSid });
      session.device.link.send({ t: 'close', sid: session.hubSid });
    });
    port.sessions.set(sid, session);
    device.sessions.set(session.hubSid, session);
    device.link.send({ t: 'open', sid: session.hubSid, via: port.endpoint === 'lan' ? 'local' : 'remote' });
  }

  private fromDevice(port: DevicePort, message: Record<string, unknown>): void {
    const { t, sid } = message;
    if (t === 'announce') {
      this.announce(port, message['id']);
      return;
    }
    if (port.id === undefined || typeof sid !== 'string') return;
    const fields = TO_CLIENT.get(t);
    if (!fields) return;
    const passed = this.fieldsOf(t as string, message, fields);
    if (typeof passed === 'string') {
      this.refuseDevice(port, passed);
      return;
    }
    const session = port.sessions.get(sid);
    if (!session) return;
    if (t === 'ready') this.settle(session);
    const faults = this.getFaults(port.id);
    if (faults.silent && (t === 'reply' || t === 'error')) return;
    const out = { t, sid: session.clientSid, ...passed };
    const deliver = () => {
      // A session broken meanwhile gets nothing more.
      if (session.client.sessions.get(session.clientSid) !== session) return;
      if (t === 'close' || t === 'refused') this.drop(session);
      session.client.link.send(out);
    };
    const now = Date.now();
    if (faults.latencyMs === 0 && port.lastDue <= now) {
      deliver();
      return;
    }
    const due = Math.max(now + faults.latencyMs, port.lastDue);
    port.lastDue = due;
    this.later(due - now, deliver);
  }

  private refuseDevice(port: DevicePort, reason: string): void {
    console.error(`hub: refused a device link: ${reason}`);
    port.link.close(POLICY_VIOLATION, reason);
  }

  private announce(port: DevicePort, id: unknown): void {
    if (port.id !== undefined) return;
    if (typeof id !== 'string' || !DEVICE_ID.test(id)) {
      this.refuseDevice(port, 'bad device id');
      return;
    }
    // An id in use stays with its holder: a restarted device announces again once its old link has
    // closed (or was dropped for not answering pings). Ids of this process's own devices are never
    // open to a device from outside.
    const key = id.toLowerCase();
    if (port.kind === 'socket' && this.inProcessIds.has(key)) {
      this.refuseDevice(port, `${id} is a device of this hub`);
      return;
    }
    if (this.devices.has(key)) {
      this.refuseDevice(port, `${id} is held by a connected device`);
      return;
    }
    // Stryker disable next-line CallExpression: the timer finds the device announced as well; this only lets it go
    this.cancel(port.announceTimer);
    if (port.kind === 'in-process') this.inProcessIds.add(key);
    port.id = id;
    this.devices.set(key, port);
    console.info(`hub: device ${id} announced`);
    for (const resolve of this.waiting.get(id) ?? []) resolve();
    this.waiting.delete(id);
  }

  private deviceGone(port: DevicePort): void {
    this.cancel(port.announceTimer);
    this.links.delete(port.link);
    for (const session of [...port.sessions.values()]) {
      this.drop(session);
      session.client.link.send({ t: 'close', sid: session.clientSid });
    }
    if (port.id !== undefined && this.devices.get(port.id.toLowerCase()) === port) {
      this.devices.delete(port.id.toLowerCase());
      console.info(`hub: device ${port.id} left`);
    }
  }
}
