// A channel of JSON messages between a party and the hub: a WebSocket, or an in-memory pair in tests.

export interface Link {
  /** Sends one JSON message; a closed link drops it. */
  send(message: object): void;
  onMessage(handler: (message: Record<string, unknown>) => void): void;
  onClose(handler: () => void): void;
  close(): void;
}

export type Endpoint = 'lan' | 'relay';

/** How a client reaches the hub. */
export type Connect = (endpoint: Endpoint) => Promise<Link>;
