/*
 * Drives the poller on fake time, with a fake app lifecycle standing in for pause and resume. Most
 * cases count the reads begun and step to one millisecond before a read is due, then onto it, so a
 * read that comes early fails as surely as a missing one. Each read lasts a chosen time, which
 * lets a case act while it is under way.
 */
import { FakeLifecycle } from '../../testing/test-services';
import { Poller } from './poller';

const INTERVAL = 1000;

/** A poller over a read that takes `readMs` of fake time; `reads` counts the reads begun. */
function setup(readMs = 100) {
  const lifecycle = new FakeLifecycle();
  let reads = 0;
  const read = () => {
    reads++;
    return new Promise<void>((resolve) => setTimeout(resolve, readMs));
  };
  const poller = new Poller(read, INTERVAL, lifecycle);
  // The count is handed out as a function, since a plain property would stay at the 0 it had here.
  return { poller, lifecycle, reads: () => reads };
}

// The async advance used throughout also runs promise callbacks between timers; the poller sets
// its next timer in one, as a read ends.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Poller', () => {
  it('reads an interval after the last read ended, never two at once; asked meanwhile, it is that read', async () => {
    // A read longer than two intervals: begun at 1000, it ends at 3500, so the next is due at 4500
    // and not at 2000.
    const env = setup(2500);
    env.poller.start();
    // Starting reads nothing by itself: the screen reads as it loads.
    expect(env.reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect([env.reads(), env.poller.reading]).toEqual([1, true]);

    const asked = env.poller.ask();
    // The very same promise, so both callers wait for the one read.
    expect(asked).toBe(env.poller.readNow());
    await vi.advanceTimersByTimeAsync(2 * INTERVAL);
    expect(env.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    await asked;
    expect(env.poller.reading).toBe(false);

    await vi.advanceTimersByTimeAsync(INTERVAL - 1);
    expect(env.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.reads()).toBe(2);
  });

  it("the user's ask makes the read under way theirs; a background read stays the user's once asked", async () => {
    const lifecycle = new FakeLifecycle();
    const seen: boolean[] = [];
    // The flag is noted as the read ends, so an ask made halfway through still counts.
    const poller = new Poller(
      (read) => new Promise<void>((resolve) => setTimeout(() => resolve(void seen.push(read.asked)), 500)),
      INTERVAL,
      lifecycle,
    );
    poller.start();
    await vi.advanceTimersByTimeAsync(INTERVAL + 500);
    // Now at 2600, 100 ms into the second read, which began as a background one.
    await vi.advanceTimersByTimeAsync(INTERVAL + 100);
    void poller.ask();
    await vi.advanceTimersByTimeAsync(400);
    // The second read ended at 3000, so this ask begins a third; the background call after it
    // joins that read and must not clear its flag.
    void poller.ask();
    void poller.readNow();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([false, true, true]);
    poller.dispose();
  });

  it('a read asked for between two reads moves the next one to an interval after it', async () => {
    const env = setup(100);
    env.poller.start();
    await vi.advanceTimersByTimeAsync(600);
    // Asked at 600 and ended at 700: the read first due at 1000 is dropped and the next comes at
    // 1700.
    const asked = env.poller.ask();
    await vi.advanceTimersByTimeAsync(100);
    await asked;
    expect(env.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(INTERVAL - 1);
    expect(env.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.reads()).toBe(2);
  });

  it('a fresh read follows the one under way at once, one for any number of calls; with none under way it is one now', async () => {
    const env = setup(500);
    env.poller.start();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(env.reads()).toBe(1);
    // Asked at 1000, while the first read runs until 1500; the second call gets the same queued
    // promise.
    const fresh = env.poller.readAfresh();
    expect(env.poller.readAfresh()).toBe(fresh);
    // Not the read under way: that one may have begun before what the caller needs to see.
    expect(fresh).not.toBe(env.poller.readNow());
    await vi.advanceTimersByTimeAsync(500);
    // The first read ended and the fresh one began in the same step, without waiting an interval.
    expect([env.reads(), env.poller.reading]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(500);
    await fresh;
    // The reads go on an interval after the fresh one ended, with no extra one on the way.
    await vi.advanceTimersByTimeAsync(INTERVAL - 1);
    // At 2999: the timer the first read set for 2500 as it ended was replaced when the fresh read
    // ended at 2000.
    expect(env.reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.reads()).toBe(3);

    await vi.advanceTimersByTimeAsync(500 + 100);
    void env.poller.readAfresh();
    expect(env.reads()).toBe(4);
    await vi.advanceTimersByTimeAsync(500 + INTERVAL - 1);
    // The third read had set a timer for 4500; the read begun at 3600 ends at 4100 and moves the
    // next to 5100, one millisecond from here.
    expect(env.reads()).toBe(4);
  });

  it('stops out of view and in the background; back in view it goes on, resumed it reads at once', async () => {
    const env = setup();
    env.poller.start();
    await vi.advanceTimersByTimeAsync(INTERVAL + 100);
    expect([env.reads(), env.poller.reading]).toEqual([1, false]);

    env.poller.stop();
    await vi.advanceTimersByTimeAsync(5 * INTERVAL);
    expect(env.reads()).toBe(1);
    // Coming back to the foreground out of view reads nothing.
    env.lifecycle.fire('resume');
    expect(env.reads()).toBe(1);
    env.poller.start();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(env.reads()).toBe(2);

    // Paused with the next read pending: it never comes.
    await vi.advanceTimersByTimeAsync(100);
    env.lifecycle.fire('pause');
    await vi.advanceTimersByTimeAsync(5 * INTERVAL);
    expect(env.reads()).toBe(2);
    // Entering again while in the background reads nothing either.
    env.poller.start();
    await vi.advanceTimersByTimeAsync(5 * INTERVAL);
    expect(env.reads()).toBe(2);
    env.lifecycle.fire('resume');
    // No time has passed since the resume, so this read began at once rather than an interval
    // later.
    expect(env.reads()).toBe(3);
    await vi.advanceTimersByTimeAsync(100 + INTERVAL);
    expect(env.reads()).toBe(4);
  });

  it.each([
    ['the screen leaves', (env: ReturnType<typeof setup>) => env.poller.stop()],
    ['the app pauses', (env: ReturnType<typeof setup>) => env.lifecycle.fire('pause')],
  ])('a read under way as %s sets no next one as it ends', async (_, leave) => {
    const env = setup(500);
    env.poller.start();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    leave(env);
    await vi.advanceTimersByTimeAsync(5 * INTERVAL);
    // The read still ends, so reading turns false, but its closing step finds the screen gone or
    // the app paused and sets no timer.
    expect([env.reads(), env.poller.reading]).toEqual([1, false]);
  });

  it('disposed, it reads no more and listens to nothing', async () => {
    const env = setup();
    env.poller.start();
    env.poller.dispose();
    // Both listeners are gone, so the resume below cannot reach the poller.
    expect([env.lifecycle.listening('pause'), env.lifecycle.listening('resume')]).toEqual([0, 0]);
    env.lifecycle.fire('resume');
    await vi.advanceTimersByTimeAsync(5 * INTERVAL);
    expect(env.reads()).toBe(0);
  });

  it.each([
    [
      'rejects',
      () => {
        throw new Error('no answer');
      },
    ],
    ['throws before it has a promise', undefined],
  ])('a read that %s is logged and the reads go on', async (_, failure) => {
    const lifecycle = new FakeLifecycle();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let reads = 0;
    const poller = new Poller(
      () => {
        reads++;
        // Without a failure callback the reader throws synchronously; with one, its promise
        // rejects. The poller has to turn both into the same logged failure.
        if (!failure) throw new Error('no answer');
        return Promise.resolve().then(failure);
      },
      INTERVAL,
      lifecycle,
    );
    poller.start();
    // The caller's promise resolves even though the read failed, so callers may leave it
    // unawaited.
    await expect(poller.readNow()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(reads).toBe(2);
    expect(logged).toHaveBeenCalledTimes(2);
    // The error is the second argument logged, after the fixed message.
    expect(String(logged.mock.calls[0][1])).toContain('no answer');
    logged.mockRestore();
    poller.dispose();
  });
});
