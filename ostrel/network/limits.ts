// What the hub and its socket server hold at most for its peers, and how long it waits for them.
// Every figure bounds memory or time that a peer could otherwise make the hub spend without end;
// ostrel/PROTOCOL.md lists them with what a peer gets when it passes one.

export interface Limits {
  /** A frame's payload; a longer one closes the link with 1009. */
  maxMessageBytes: number;
  /** Output a peer has not read yet; past it the link is closed. */
  maxUnsentBytes: number;
  /** Output not read yet over all links of a server; the link that passes it is closed. */
  maxUnsentTotalBytes: number;
  /** Open links on each client endpoint (`/ostrel/lan`, `/ostrel/relay`). */
  maxClientLinks: number;
  /** Open links on `/ostrel/device`. */
  maxDeviceLinks: number;
  /** Open links from one remote address, all endpoints together. */
  maxLinksPerAddress: number;
  /** Sessions of one client link, pending or open. */
  maxSessionsPerLink: number;
  /** Sessions of all links. */
  maxSessions: number;
  /** Sessions whose handshake has not completed yet, all links together. */
  maxPendingHandshakes: number;
  /** Of those, the ones with one device: a device that never answers cannot take them all. */
  maxPendingPerDevice: number;
  /**
   * Of those, the ones from one address (or one link without an address) with one device: well
   * under a device's own cap on handshakes, so one client cannot take them all.
   */
  maxPendingPerAddressAndDevice: number;
  /** Sessions of all links from one address. */
  maxSessionsPerAddress: number;
  /** A session not ready within this is closed on both sides. */
  handshakeMs: number;
  /** A device link that has not announced itself within this is closed. */
  announceMs: number;
  /** How often each socket is pinged; one that has not answered the previous ping is dropped. */
  pingMs: number;
  /** A client link without sessions that sends nothing for this long is closed (within twice it). */
  idleMs: number;
  /** TCP connections to the server, HTTP requests and WebSockets together. */
  maxConnections: number;
  /** Of those, from one remote address. */
  maxConnectionsPerAddress: number;
  /** A connection must have sent a request's headers within this; checked every second. */
  headersMs: number;
  /** Messages a client link may send each second, after a burst; past it the link is slowed. */
  messagesPerSecond: number;
  /** The burst; a link that runs a whole burst into debt is closed. */
  messageBurst: number;
  /** Messages all client links of one address may send each second, after a burst of four times it. */
  addressMessagesPerSecond: number;
  /** Wrong device secrets one address may present each second, after a burst of ten. */
  wrongSecretsPerSecond: number;
  /** Length of the texts the hub echoes back (`rid`) and of a client's session id. */
  maxIdLength: number;
}

export const LIMITS: Readonly<Limits> = {
  maxMessageBytes: 256 * 1024,
  maxUnsentBytes: 1024 * 1024,
  maxUnsentTotalBytes: 128 * 1024 * 1024,
  maxClientLinks: 1024,
  maxDeviceLinks: 256,
  maxLinksPerAddress: 128,
  // Well above the devices a phone may know: a phone with more would see the rest as unreachable.
  maxSessionsPerLink: 4096,
  maxSessions: 65_536,
  maxPendingHandshakes: 16_384,
  // A device refuses handshakes past its own cap (64 for the heat pump); one that does not answer
  // holds this many, so it takes sixteen such devices, each with the device secret, to fill the hub.
  maxPendingPerDevice: 1024,
  // A phone opens one session to a device at a time; the heat pump takes 64 handshakes at once.
  maxPendingPerAddressAndDevice: 8,
  // A household's phones share an address behind a router; one address cannot take all sessions.
  maxSessionsPerAddress: 8192,
  // The device gives up at 15 s; this catches a device that never does.
  handshakeMs: 20_000,
  announceMs: 10_000,
  pingMs: 30_000,
  idleMs: 5 * 60_000,
  maxConnections: 4096,
  // An address's links (128) and a browser's few requests for the app's files beside them.
  maxConnectionsPerAddress: 160,
  headersMs: 5_000,
  // A phone refreshing a thousand devices sends a thousand calls at once, and may do so a few
  // times a second; an attacker's link gets no more, and all links of its address a few times it.
  messagesPerSecond: 2_000,
  messageBurst: 8_000,
  addressMessagesPerSecond: 5_000,
  wrongSecretsPerSecond: 1,
  maxIdLength: 64,
};

export function limitsWith(change: Partial<Limits> = {}): Readonly<Limits> {
  return { ...LIMITS, ...change };
}
