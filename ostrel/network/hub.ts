// The hub: devices announce themselves, clients discover them on the LAN endpoint and open sessions
// through either endpoint. It only routes frames; devices authenticate clients themselves. It tells
// the device which endpoint a session came through, and injects faults per device.
import type { Endpoint, Link } from './link';
import { NO_FAULTS, type Faults } from './faults';

type ClientSid = string | number;

interface Session {
  hubSid: string;
  client: ClientPort;
  clientSid: ClientSid;
  device: DevicePort;
}

interface ClientPort {
  link: Link;
  endpoint: Endpoint;
  sessions: Map<ClientSid, Session>;
}

interface DevicePort {
  id?: string;
  link: Link;
  sessions: Map<string, Session>;
  /** When the last delayed message leaves, so added latency keeps messages in order. */
  lastDue: number;
}

const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
// Bounds what one client link can make the hub hold, well above the devices a phone may know: a
// phone with more known devices than this would see the rest as unreachable.
const MAX_SESSIONS_PER_CLIENT = 4096;
// Fields the hub passes on; anything else a party adds stays with the hub.
const TO_DEVICE: Record<string, string[]> = {
  hello: ['publicKey', 'signature'],
  call: ['cid', 'query', 'payload'],
  close: [],
};
const TO_CLIENT: Record<string, string[]> = {
  challenge: ['nonce'],
  ready: [],
  refused: ['code', 'message'],
  reply: ['cid', 'payload'],
  error: ['cid', 'code', 'message'],
  close: [],
};

function isSid(value: unknown): value is ClientSid {
  return (typeof value === 'string' && value.length > 0 && value.length <= 64) || Number.isSafeInteger(value);
}

function pick(message: Record<string, unknown>, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (field in message) out[field] = message[field];
  return out;
}

export class Hub {
  private readonly devices = new Map<string, DevicePort>();
  private readonly faults = new Map<string, Faults>();
  private readonly links = new Set<Link>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private nextSid = 1;
  private closed = false;

  attachDevice(link: Link): void {
    const port: DevicePort = { link, sessions: new Map(), lastDue: 0 };
    this.track(link);
    link.onMessage((message) => this.fromDevice(port, message));
    link.onClose(() => this.deviceGone(port));
  }

  attachClient(link: Link, endpoint: Endpoint): void {
    const port: ClientPort = { link, endpoint, sessions: new Map() };
    this.track(link);
    link.onMessage((message) => this.fromClient(port, message));
    link.onClose(() => {
      this.links.delete(link);
      for (const session of [...port.sessions.values()]) {
        this.drop(session);
        session.device.link.send({ t: 'close', sid: session.hubSid });
      }
    });
  }

  /** Ids of the devices that are connected and not taken offline. */
  deviceIds(): string[] {
    return [...this.devices.keys()].filter((id) => !this.getFaults(id).offline);
  }

  /** Resolves once a device with this id has announced itself. */
  whenAnnounced(id: string): Promise<void> {
    if (this.devices.has(id)) return Promise.resolve();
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
    const port = this.devices.get(id);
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
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const link of [...this.links]) link.close();
    this.links.clear();
  }

  private track(link: Link): void {
    if (this.closed) {
      link.close();
      return;
    }
    this.links.add(link);
  }

  private drop(session: Session): void {
    session.client.sessions.delete(session.clientSid);
    session.device.sessions.delete(session.hubSid);
  }

  private fromClient(port: ClientPort, message: Record<string, unknown>): void {
    const { t, sid } = message;
    if (t === 'discover') {
      // Discovery is a local-network service; through the relay nothing is found.
      const ids = port.endpoint === 'lan' ? this.deviceIds() : [];
      port.link.send({ t: 'devices', rid: message['rid'], ids });
      return;
    }
    if (!isSid(sid)) return;
    if (t === 'open') {
      this.open(port, sid, message['device']);
      return;
    }
    const fields = typeof t === 'string' ? TO_DEVICE[t] : undefined;
    if (!fields) return;
    const session = port.sessions.get(sid);
    if (!session) {
      if (t !== 'close') port.link.send({ t: 'close', sid });
      return;
    }
    if (t === 'close') this.drop(session);
    session.device.link.send({ t, sid: session.hubSid, ...pick(message, fields) });
  }

  private open(port: ClientPort, sid: ClientSid, deviceId: unknown): void {
    const existing = port.sessions.get(sid);
    if (existing) {
      this.drop(existing);
      existing.device.link.send({ t: 'close', sid: existing.hubSid });
    }
    const device = typeof deviceId === 'string' ? this.devices.get(deviceId) : undefined;
    if (!device || this.getFaults(deviceId as string).offline) {
      port.link.send({ t: 'offline', sid });
      return;
    }
    if (port.sessions.size >= MAX_SESSIONS_PER_CLIENT) {
      port.link.send({ t: 'close', sid });
      return;
    }
    const session: Session = { hubSid: `h${this.nextSid++}`, client: port, clientSid: sid, device };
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
    const fields = typeof t === 'string' ? TO_CLIENT[t] : undefined;
    const session = port.sessions.get(sid);
    if (!fields || !session) return;
    const faults = this.getFaults(port.id);
    if (faults.silent && (t === 'reply' || t === 'error')) return;
    const out = { t, sid: session.clientSid, ...pick(message, fields) };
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
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      deliver();
    }, due - now);
    this.timers.add(timer);
  }

  private announce(port: DevicePort, id: unknown): void {
    if (port.id !== undefined) return;
    if (typeof id !== 'string' || !DEVICE_ID.test(id)) {
      console.error('hub: refused an announce with a bad device id');
      port.link.close();
      return;
    }
    const previous = this.devices.get(id);
    if (previous) {
      // A restarted device takes over its id; the old connection's sessions end.
      this.breakSessions(id);
      previous.id = undefined;
      previous.link.close();
    }
    port.id = id;
    this.devices.set(id, port);
    console.info(`hub: device ${id} announced`);
    for (const resolve of this.waiting.get(id) ?? []) resolve();
    this.waiting.delete(id);
  }

  private deviceGone(port: DevicePort): void {
    this.links.delete(port.link);
    for (const session of [...port.sessions.values()]) {
      this.drop(session);
      session.client.link.send({ t: 'close', sid: session.clientSid });
    }
    if (port.id !== undefined && this.devices.get(port.id) === port) {
      this.devices.delete(port.id);
      console.info(`hub: device ${port.id} left`);
    }
  }
}
