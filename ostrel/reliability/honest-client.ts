// The honest client of the attack tests: it opens a new session to a heat pump and asks for its
// public information, the way a phone that just came home does. What an attack may cost it is
// measured against the same client in the quiet, in the same run, so a loaded machine slows both.
import { expect } from 'vitest';
import type { Connect } from '../network/link';
import { connectWebSocket } from '../network/websocket';
import { TestClient } from '../testing/test-client';

/** How often a round is repeated; the best one counts, since load slows only some of them. */
const ROUNDS = 5;
/** How much slower than in the quiet the best round may be with an attack under way. */
export const SLOWDOWN_BOUND = 4;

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
    const session = await this.client.connect(this.over, 'lan', this.deviceId);
    try {
      expect(await session.call('get_public_device_info.json')).toHaveProperty('device_name');
    } finally {
      session.close();
    }
    return performance.now() - start;
  }

  /** The best of several rounds. */
  async best(): Promise<number> {
    let best = Infinity;
    for (let i = 0; i < ROUNDS; i++) best = Math.min(best, await this.round());
    return best;
  }

  /** Served within its usual time: the best round now against the best in the quiet. */
  async expectServedAsUsual(quietMs: number): Promise<number> {
    const now = await this.best();
    expect(now, `${now.toFixed(1)} ms against ${quietMs.toFixed(1)} ms in the quiet`).toBeLessThan(
      Math.max(quietMs, 1) * SLOWDOWN_BOUND,
    );
    return now;
  }
}
