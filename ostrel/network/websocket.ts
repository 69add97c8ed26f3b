// The hub over WebSockets: /ostrel/device for devices, /ostrel/lan and /ostrel/relay for clients.
// Whatever a peer sends ends at most its own link: every socket has an error listener, a frame over
// the size limit closes the link with 1009, a malformed one with the code ws gives it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { FrameWriter, messagesOf } from './frames';
import type { Hub } from './hub';
import { limitsWith, type Limits } from './limits';
import { OutputBudget } from './output-budget';
import type { Endpoint, Link } from './link';
import { RequestGate } from './request-gate';
import { ThrottledLog } from './throttled-log';
import { TokenBucket } from './token-bucket';

export { isLoopback } from './request-gate';

type Path = Endpoint | 'device';

const MAX_REASON_BYTES = 123;

/**
 * What a frame waiting to be written costs besides its bytes: its write requests and buffers
 * (measured at about 300 bytes). A peer that stops reading short messages would otherwise make the
 * server hold three times what the budget counts.
 */
const QUEUED_MESSAGE_BYTES = 512;
/** What a message waiting in the frame writer costs besides its characters (measured at 60 to 80). */
const WAITING_MESSAGE_BYTES = 96;

/**
 * Keeps a peer to rates of messages, its own and its address's: one that sends faster is read
 * more slowly (its socket is paused until every debt is paid), and one that sends when a whole
 * burst is in debt is closed.
 */
function rateLimited(
  socket: WebSocket,
  own: TokenBucket,
  shared: TokenBucket[],
): (messages: number) => boolean {
  let resumeTimer: ReturnType<typeof setTimeout> | undefined;
  socket.on('close', () => clearTimeout(resumeTimer));
  const buckets = [own, ...shared];
  return (messages) => {
    // A frame costs a parse even when it carries nothing.
    const count = Math.max(1, messages);
    const ownLeft = own.take(count);
    const sharedLeft = shared.map((bucket) => bucket.take(count));
    const left = Math.min(ownLeft, ...sharedLeft);
    if (ownLeft < -own.burst) {
      socket.close(1008, `sending faster than ${own.perSecond} messages a second`);
      return false;
    }
    // Links of one address that together keep sending past their rate go as they send.
    const over = shared.find((bucket, i) => sharedLeft[i] < -bucket.burst);
    if (over) {
      socket.close(1008, `this address is sending faster than ${over.perSecond} messages a second`);
      return false;
    }
    if (left < 0 && resumeTimer === undefined) {
      socket.pause();
      resumeTimer = setTimeout(
        () => {
          resumeTimer = undefined;
          socket.resume();
        },
        Math.max(...buckets.map((bucket) => bucket.waitMs())),
      );
    }
    return true;
  };
}

export function wsLink(
  socket: WebSocket,
  budget = new OutputBudget(limitsWith().maxUnsentBytes, Infinity),
  rate?: { own: TokenBucket; shared?: TokenBucket[] },
): Link {
  const admit = rate ? rateLimited(socket, rate.own, rate.shared ?? []) : () => true;
  /** Frames sent since the link last had nothing unsent, less those written out since. */
  let queued = 0;
  const written = () => void (queued > 0 && queued--);
  const unsent = {
    get bufferedAmount() {
      const bytes = socket.bufferedAmount;
      const { messages, chars } = frames.waiting;
      const waiting = chars + messages * WAITING_MESSAGE_BYTES;
      return waiting + (bytes === 0 ? 0 : bytes + queued * QUEUED_MESSAGE_BYTES);
    },
  };
  socket.on('close', () => budget.forget(unsent));
  // What is sent in one turn of the event loop (the answers of every timer due, say) goes out
  // together, in frames of up to a full batch, each as soon as it is full and the rest once the
  // turn's I/O is done.
  const frames: FrameWriter = new FrameWriter(
    (frame) => {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (socket.bufferedAmount === 0) queued = 0;
      queued++;
      // As bytes a frame is held once until the peer reads it; as text each write would copy it
      // again, and a flood of large frames left the heap in pieces (measured: 20 MB more peak).
      socket.send(Buffer.from(frame), { binary: false }, written);
      // A peer that stops reading would otherwise make this side hold its output without end.
      const overrun = budget.overrun(unsent);
      if (overrun) {
        console.info(`hub: dropped a link: ${overrun}`);
        socket.terminate();
      }
    },
    (flush) => setImmediate(flush),
  );
  return {
    send(message) {
      if (socket.readyState === WebSocket.OPEN) frames.send(message);
    },
    onMessage(handler) {
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        if (socket.readyState !== WebSocket.OPEN) return;
        const messages = messagesOf(data.toString());
        if (!admit(messages.length)) return;
        try {
          for (const message of messages) handler(message);
        } catch (error) {
          // A fault in handling one peer's frame ends that peer's link, never the process.
          console.error('hub: a frame could not be handled:', error);
          socket.close(1011, 'internal error');
        }
      });
    },
    onClose(handler) {
      socket.on('close', () => handler());
    },
    close(code, reason) {
      frames.flush();
      let text = reason ?? '';
      while (Buffer.byteLength(text) > MAX_REASON_BYTES) text = text.slice(0, -1);
      socket.close(code, code === undefined ? undefined : text);
    },
  };
}

export interface HubServerOptions {
  /** Origins besides the server's own whose pages may connect, e.g. a phone wrapper's. */
  allowOrigins?: readonly string[];
  /** What a device in another process must present; without it the device endpoint takes none. */
  deviceSecret?: string;
  limits?: Partial<Limits>;
}

export interface HubServer {
  /** Open links per endpoint. */
  links(): Record<Path, number>;
  close(): void;
}

const STATUS_TEXT: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

function refuse(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function pathOf(request: IncomingMessage): Path | undefined {
  const path = new URL(request.url ?? '/', 'http://hub').pathname;
  if (path === '/ostrel/device') return 'device';
  if (path === '/ostrel/lan') return 'lan';
  if (path === '/ostrel/relay') return 'relay';
  return undefined;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Pings each socket at every beat and ends one that did not answer the beat before. */
function pingEach(alive: Map<WebSocket, boolean>, pingMs: number): ReturnType<typeof setInterval> {
  const pinger = setInterval(() => {
    for (const [ws, answered] of alive) {
      if (!answered) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, pingMs);
  pinger.unref();
  return pinger;
}

/** Wrong device secrets per address, so the secret cannot be guessed at the speed of the machine. */
class SecretGuard {
  private readonly wrong = new Map<string, TokenBucket>();

  constructor(private readonly perSecond: number) {}

  /** Whether this address has presented too many wrong secrets lately to be heard now. */
  blocked(address: string): boolean {
    return !(this.wrong.get(address)?.has(1) ?? true);
  }

  failed(address: string): void {
    let bucket = this.wrong.get(address);
    if (!bucket) this.wrong.set(address, (bucket = new TokenBucket(this.perSecond, 10)));
    bucket.take(1);
  }

  /** Forgets the addresses that have not failed for long enough to be even again. */
  sweep(): void {
    for (const [address, bucket] of this.wrong) if (bucket.full()) this.wrong.delete(address);
  }
}

/** Why a device may not connect: it must be a program on this machine holding the secret. */
function deviceRefusal(
  request: IncomingMessage,
  gate: RequestGate,
  secret: Buffer | undefined,
  guard: SecretGuard,
): [number, string] | undefined {
  const local = gate.localProgramRefusal(request);
  if (local) return [403, `Devices connect ${local}`];
  if (!secret) return [403, 'This hub takes no devices from other processes (no device secret is set)'];
  const address = request.socket.remoteAddress ?? '';
  if (guard.blocked(address))
    return [429, 'Too many wrong device secrets from this address; try again in a few seconds'];
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  if (given === undefined || !timingSafeEqual(digest(given), secret)) {
    guard.failed(address);
    return [401, 'A device must present the device secret'];
  }
  return undefined;
}

/** Serves the hub's three endpoints on an HTTP server's upgrade requests. */
export function serveHub(server: Server, hub: Hub, options: HubServerOptions = {}): HubServer {
  const limits = limitsWith(options.limits);
  const gate = new RequestGate(server, options.allowOrigins);
  const budget = new OutputBudget(limits.maxUnsentBytes, limits.maxUnsentTotalBytes);
  const secret = options.deviceSecret === undefined ? undefined : digest(options.deviceSecret);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });
  const guard = new SecretGuard(limits.wrongSecretsPerSecond);
  const refusals = new ThrottledLog(10_000);
  const counts: Record<Path, number> = { lan: 0, relay: 0, device: 0 };
  const perAddress = new Map<string, number>();
  /** The message rate all client links of an address share, kept while it has links. */
  const addressRates = new Map<string, TokenBucket>();
  const addressRate = (address: string) => {
    let bucket = addressRates.get(address);
    if (!bucket) {
      const perSecond = limits.addressMessagesPerSecond;
      addressRates.set(address, (bucket = new TokenBucket(perSecond, perSecond * 4)));
    }
    return bucket;
  };
  /** Whether each socket answered the last ping. */
  const alive = new Map<WebSocket, boolean>();

  const pinger = pingEach(alive, limits.pingMs);
  const sweeper = setInterval(() => guard.sweep(), 60_000);
  sweeper.unref();

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection while it is refused must not end the process.
    socket.on('error', () => socket.destroy());
    const path = pathOf(request);
    if (!path) {
      refuse(socket, 404, 'No such endpoint');
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    const clientReason = path === 'device' ? undefined : gate.clientRefusal(request);
    const refusal: [number, string] | undefined =
      path === 'device'
        ? deviceRefusal(request, gate, secret, guard)
        : clientReason
          ? [403, clientReason]
          : undefined;
    if (refusal) {
      refusals.log(
        `${path} ${refusal[0]}`,
        `hub: refused a link on /ostrel/${path} from ${address}: ${refusal[1]}`,
      );
      refuse(socket, refusal[0], refusal[1]);
      return;
    }
    const cap = path === 'device' ? limits.maxDeviceLinks : limits.maxClientLinks;
    if (counts[path] >= cap) {
      refuse(socket, 503, `/ostrel/${path} holds the most links it takes (${cap}); try again later`);
      return;
    }
    if ((perAddress.get(address) ?? 0) >= limits.maxLinksPerAddress) {
      refuse(socket, 503, `Too many links from this address (at most ${limits.maxLinksPerAddress})`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      counts[path]++;
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('error', (error) => console.info(`hub: closed a link on /ostrel/${path}: ${error.message}`));
      ws.on('close', () => {
        counts[path]--;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) {
          perAddress.delete(address);
          addressRates.delete(address);
        } else perAddress.set(address, left);
        alive.delete(ws);
      });
      // Devices are programs of this machine that hold the secret; clients are anyone's.
      const rate =
        path === 'device'
          ? undefined
          : {
              own: new TokenBucket(limits.messagesPerSecond, limits.messageBurst),
              shared: [addressRate(address)],
            };
      const link = wsLink(ws, budget, rate);
      if (path === 'device') hub.attachDevice(link, 'socket');
      else hub.attachClient(link, path, address);
    });
  });

  return {
    links: () => ({ ...counts }),
    close() {
      clearInterval(pinger);
      clearInterval(sweeper);
      for (const ws of alive.keys()) ws.terminate();
      wss.close();
    },
  };
}

/** Opens a WebSocket link from Node (devices, tests); a device presents the hub's device secret. */
export function connectWebSocket(url: string, options: { deviceSecret?: string } = {}): Promise<Link> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      maxPayload: limitsWith().maxMessageBytes,
      headers: options.deviceSecret ? { Authorization: `Bearer ${options.deviceSecret}` } : {},
    });
    // Handlers attach before the first message can arrive.
    const link = wsLink(socket);
    socket.once('open', () => {
      // Later errors end only this link; it closes and its close handlers run.
      socket.on('error', () => undefined);
      resolve(link);
    });
    socket.once('error', (error) => reject(error));
  });
}
