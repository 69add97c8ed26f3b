// Reaches the hub over WebSockets: <base>/ostrel/lan or <base>/ostrel/relay, in frames of one
// message or a batch of them (network/frames.ts).
import { FrameWriter, messagesOf } from '../network/frames';
import { LIMITS } from '../network/limits';
import type { Connect, Link } from '../network/link';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both have it. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

function linkOver(socket: WebSocketLike): Link {
  const handlers: ((message: Record<string, unknown>) => void)[] = [];
  const closeHandlers: (() => void)[] = [];
  // Frames that come before a handler is set wait for it.
  const early: Record<string, unknown>[] = [];
  let closed = false;
  const end = () => {
    if (closed) return;
    closed = true;
    closeHandlers.forEach((handler) => handler());
  };
  socket.onmessage = (event) => {
    // Stryker disable next-line ConditionalExpression: a binary frame never reads as JSON text either
    if (typeof event.data !== 'string') return;
    for (const message of messagesOf(event.data)) {
      if (handlers.length === 0) early.push(message);
      else handlers.forEach((handler) => handler(message));
    }
  };
  // The calls a screen makes together (a list asking every device at once) leave in one frame;
  // a single call leaves within the same turn, as before.
  const frames = new FrameWriter(
    (frame) => {
      if (closed || socket.readyState !== OPEN) return;
      socket.send(frame);
      // A hub that stops reading would otherwise make the phone hold every call it sends; the
      // sessions on the link break, and the next call opens a new one.
      if (socket.bufferedAmount > LIMITS.maxUnsentBytes) {
        console.info(`ostrel-web: dropped the link: more than ${LIMITS.maxUnsentBytes} bytes left unread`);
        socket.close();
        end();
      }
    },
    (flush) => queueMicrotask(flush),
  );
  socket.onclose = end;
  return {
    send(message) {
      // Stryker disable next-line ConditionalExpression,LogicalOperator: the writer checks the same before it writes
      if (!closed && socket.readyState === OPEN) frames.send(message);
    },
    onMessage(handler) {
      handlers.push(handler);
      for (const message of early.splice(0)) handler(message);
    },
    onClose(handler) {
      closeHandlers.push(handler);
    },
    close() {
      frames.flush();
      socket.close();
    },
  };
}

/** `base` is an http(s) or ws(s) origin, e.g. the page's own. */
export function webSocketConnect(base: string, open: WebSocketFactory): Connect {
  const origin = new URL(base);
  origin.protocol = origin.protocol === 'https:' || origin.protocol === 'wss:' ? 'wss:' : 'ws:';
  return (endpoint) =>
    new Promise<Link>((resolve, reject) => {
      const socket = open(new URL(`/ostrel/${endpoint}`, origin).toString());
      socket.onerror = () => undefined;
      socket.onopen = () => resolve(linkOver(socket));
      socket.onclose = () => reject(new Error(`WebSocket to /ostrel/${endpoint} closed before it opened`));
    });
}
