// The honest client of the attack tests: it opens a new session to a heat pump and asks for its
// public information, the way a phone that just came home does. During an attack it must still be
// served, each round with a whole answer in the client's usual time-out; how long a round took is
// printed beside the same client's time in the quiet, for a reader, and never asserted: a busy
// machine slows some rounds by any factor.
import { expect } from 'vitest';
import type { Connect } from '../network/link';
import { connectWebSocket } from '../network/websocket';
import { TestClient } from '../testing/test-client';
import { bounded } from './sim-process';

/** How often a round is repeated; the best one is the figure, since load slows only some of them. */
const ROUNDS = 5;

export class HonestClient {
  private constructor(
    private readonly client: TestClient,
    private readonly over: Connect,
    readonly deviceId: string,
  ) {}

  static async create(url: string, deviceId: string): Promise<HonestClient> {
    const ws = url.replace('http', 'ws');
    const over: Connect = (endpoint) => connectWebSocket(`${ws}/ostrel/${endpoint}`);
    return new HonestClient(await TestClient.create(), over, deviceId);
  }

  /** A new link, a new session, one answer: how long it took, in milliseconds. */
  async round(): Promise<number> {
    const start = performance.now();
    await bounded(this.answered(), 'the honest client to be answered');
    return performance.now() - start;
  }

  private async answered(): Promise<void> {
    const session = await this.client.connect(this.over, 'lan', this.deviceId);
    try {
      expect(await session.call('get_public_device_info.json')).toHaveProperty('device_name');
    } finally {
      session.close();
    }
  }

  /** Served several rounds, each with a whole answer (a round that is not throws): the best one's time. */
  async served(): Promise<number> {
    let best = Infinity;
    for (let i = 0; i < ROUNDS; i++) best = Math.min(best, await this.round());
    return best;
  }
}
