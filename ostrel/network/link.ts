// A channel of JSON messages between a party and the hub: a WebSocket, or an in-memory pair in tests.

export interface Link {
  /** Sends one JSON message; a closed link drops it. */
  send(message: object): void;
  onMessage(handler: (message: Record<string, unknown>) => void): void;
  onClose(handler: () => void): void;
  /** A WebSocket passes the code and reason on to the peer; other links ignore them. */
  close(code?: number, reason?: string): void;
}

export type Endpoint = 'lan' | 'relay';

/** Where a device's link comes from: this process (trusted with its ids) or a socket. */
export type DeviceLinkKind = 'in-process' | 'socket';

/** How a client reaches the hub. */
export type Connect = (endpoint: Endpoint) => Promise<Link>;
