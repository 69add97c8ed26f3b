// The hub over in-memory links: same messages, same hub, no sockets. Unit tests use it for every
// party; the simulator for the devices it hosts in the hub's own process.
import { Hub } from './hub';
import type { Limits } from './limits';
import type { Connect, Link } from './link';

/**
 * Two connected links. Messages arrive on a later turn, copied as a socket would; or, between two
 * parties of this process that only read what they are given, passed as they are, frozen so that
 * neither can change what the other holds (the copy is a fifth of a round trip's work).
 */
export function linkPair(carry: 'copied' | 'frozen' = 'copied'): [Link, Link] {
  const make = () => ({
    handlers: [] as ((message: Record<string, unknown>) => void)[],
    closeHandlers: [] as (() => void)[],
  });
  const ends = [make(), make()];
  let open = true;
  const closeBoth = () => {
    if (!open) return;
    open = false;
    queueMicrotask(() => ends.forEach((end) => end.closeHandlers.forEach((handler) => handler())));
  };
  const link = (self: number): Link => ({
    send(message) {
      if (!open) return;
      let receive: () => Record<string, unknown>;
      if (carry === 'copied') {
        const text = JSON.stringify(message);
        receive = () => JSON.parse(text);
      } else {
        const shared = Object.freeze(message) as Record<string, unknown>;
        receive = () => shared;
      }
      queueMicrotask(() => {
        if (open) ends[1 - self].handlers.forEach((handler) => handler(receive()));
      });
    },
    onMessage: (handler) => void ends[self].handlers.push(handler),
    onClose: (handler) => void ends[self].closeHandlers.push(handler),
    close: closeBoth,
  });
  return [link(0), link(1)];
}

/** A device's link to a hub in the same process; the hub takes the other end as a device link. */
export function inProcessDeviceLink(hub: Hub): Link {
  const [deviceSide, hubSide] = linkPair('frozen');
  hub.attachDevice(hubSide, 'in-process');
  return deviceSide;
}

/** Anything that serves a hub connection: a device. */
export interface DeviceServer {
  serve(link: Link): void;
}

export class MemoryNetwork {
  readonly hub: Hub;

  constructor(limits: Partial<Limits> = {}) {
    this.hub = new Hub(limits);
  }

  readonly connectClient: Connect = async (endpoint) => {
    const [client, hubSide] = linkPair();
    this.hub.attachClient(hubSide, endpoint);
    return client;
  };

  /** Connects a device to the hub; resolves once it has announced itself. */
  async attachDevice(device: DeviceServer & { readonly id: string }): Promise<Link> {
    const deviceSide = inProcessDeviceLink(this.hub);
    device.serve(deviceSide);
    await this.hub.whenAnnounced(device.id);
    return deviceSide;
  }

  close(): void {
    this.hub.close();
  }
}
