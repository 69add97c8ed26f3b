/*
 * Checks that `OrderedStore` keeps requests in the order they were issued, and that one failure
 * does not block the next, over a store that answers out of order.
 */
import { MemoryStore } from '../../testing/memory-store';
import { OrderedStore, type KeyValueStore } from './key-value-store';

/** A store whose requests complete in an order of our choosing, to prove the wrapper's ordering. */
class ShuffledStore implements KeyValueStore {
  private readonly inner = new MemoryStore();
  /**
   * Used in turn, in milliseconds, and waited out before the inner store is touched: the first
   * write takes 30 and the read after it 0, so without ordering the read would overtake it.
   */
  readonly delays = [30, 0, 10];
  private call = 0;
  private delay(): Promise<void> {
    const ms = this.delays[this.call++ % this.delays.length];
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  async get(key: string) {
    await this.delay();
    return this.inner.get(key);
  }
  async set(key: string, value: string) {
    await this.delay();
    return this.inner.set(key, value);
  }
  async remove(key: string) {
    await this.delay();
    return this.inner.remove(key);
  }
}

describe('OrderedStore', () => {
  it('lets a read see a write and a removal issued before it without waiting', async () => {
    const store = new OrderedStore(new ShuffledStore());
    void store.set('k', 'first');
    expect(await store.get('k')).toBe('first');
    void store.remove('k');
    void store.set('k', 'second');
    expect(await store.get('k')).toBe('second');
  });

  // The failure must reach its own caller, yet the write that follows it has to succeed rather
  // than inherit the rejection.
  it('goes on after a failed request', async () => {
    const failing: KeyValueStore = {
      get: () => Promise.reject(new Error('broken')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    const store = new OrderedStore(failing);
    await expect(store.get('k')).rejects.toThrow('broken');
    await expect(store.set('k', 'v')).resolves.toBeUndefined();
  });
});
