import type { AppLifecycle, StopListening } from '../../app/platform/app-lifecycle';

/** One read, as its reader sees it at its end: whether the user asked for it, then or meanwhile. */
export interface PollRead {
  readonly asked: boolean;
}

/**
 * Reads something again and again while a screen is in view: one read at a time, the next an
 * interval after the last one ended, none while the screen is out of view or the app is in the
 * background, and one at once when the app comes back. The user asking for a read while one is
 * under way gets that one, which is then theirs (a screen shows its progress and its failure). What
 * a read does and shows is the caller's; a read that fails is logged and the reads go on.
 */
export class Poller {
  private inView = false;
  private inBackground = false;
  private timer?: ReturnType<typeof setTimeout>;
  private under?: { read: { asked: boolean }; done: Promise<void>; next?: Promise<void> };
  private readonly stopListening: StopListening[];

  constructor(
    private readonly reader: (read: PollRead) => Promise<unknown>,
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

  /** The user's read: the one under way, or one now. Never fails. */
  ask(): Promise<void> {
    return this.begin(true);
  }

  /** A read now, in the background unless the user asks for it meanwhile. Never fails. */
  readNow(): Promise<void> {
    return this.begin(false);
  }

  /**
   * A read that begins from now on, in the background: after one under way, which may have begun
   * before whatever the caller needs to know about. Never fails.
   */
  readAfresh(): Promise<void> {
    const under = this.under;
    if (!under) return this.begin(false);
    return (under.next ??= under.done.then(() => this.readNow()));
  }

  private begin(asked: boolean): Promise<void> {
    if (this.under) {
      if (asked) this.under.read.asked = true;
      return this.under.done;
    }
    const read = { asked };
    let started: Promise<unknown>;
    try {
      started = this.reader(read);
    } catch (error) {
      started = Promise.reject(error);
    }
    const done = started
      .then(
        () => undefined,
        (error: unknown) => console.error('A periodic read failed:', error),
      )
      .finally(() => {
        this.under = undefined;
        this.schedule();
      });
    this.under = { read, done };
    return done;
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
