import type { AppLifecycle, StopListening } from '../../app/platform/app-lifecycle';

/**
 * Reads something again and again while a screen is in view: one read at a time, the next an
 * interval after the last one ended, none while the screen is out of view or the app is in the
 * background, and one at once when the app comes back. What a read does and shows is the caller's;
 * a read that fails is logged and the reads go on.
 */
export class Poller {
  private inView = false;
  private inBackground = false;
  private timer?: ReturnType<typeof setTimeout>;
  private under?: Promise<void>;
  private readonly stopListening: StopListening[];

  constructor(
    private readonly read: () => Promise<unknown>,
    private readonly intervalMs: number,
    lifecycle: Pick<AppLifecycle, 'onPause' | 'onResume'>,
  ) {
    this.stopListening = [lifecycle.onPause(() => this.paused()), lifecycle.onResume(() => this.resumed())];
  }

  /** Whether a read is under way. */
  get reading(): boolean {
    return this.under !== undefined;
  }

  /** The screen is in view: the reads go on from here. */
  start(): void {
    this.inView = true;
    this.schedule();
  }

  /** The screen left the view; a read under way still ends, and none follows it. */
  stop(): void {
    this.inView = false;
    this.cancel();
  }

  /** For good: as the screen ends. */
  dispose(): void {
    this.stop();
    for (const stop of this.stopListening.splice(0)) stop();
  }

  /** A read now; asked while one is under way, it is that one. Never fails. */
  readNow(): Promise<void> {
    if (this.under) return this.under;
    let started: Promise<unknown>;
    try {
      started = this.read();
    } catch (error) {
      started = Promise.reject(error);
    }
    const under = started
      .then(
        () => undefined,
        (error: unknown) => console.error('A periodic read failed:', error),
      )
      .finally(() => {
        this.under = undefined;
        this.schedule();
      });
    this.under = under;
    return under;
  }

  private paused(): void {
    this.inBackground = true;
    this.cancel();
  }

  private resumed(): void {
    this.inBackground = false;
    // Whatever happened meanwhile shows at once, and the reads go on from there.
    if (this.inView) void this.readNow();
  }

  /** The next read, an interval from now; a read under way sets its own as it ends. */
  private schedule(): void {
    this.cancel();
    if (!this.inView || this.inBackground || this.under) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.readNow();
    }, this.intervalMs);
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
