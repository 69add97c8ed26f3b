/** What became of one value given to `ChangeSender.send`. */
export type Sent<R> =
  /** Sent and answered; `newer` when a later value of the same setting waits behind it. */
  | { kind: 'answered'; answer: R; newer: boolean }
  | { kind: 'failed'; error: unknown }
  /** Never sent: a later value of the same setting took its place, or one before it failed. */
  | { kind: 'superseded' };

interface Waiting<V, R> {
  value: V;
  settle: (sent: Sent<R>) => void;
}

/**
 * Sends a device's changes one request at a time. A value given while a request is under way
 * waits for its answer, and of the values of one setting that wait only the latest goes: a drag
 * of the dial sends its first value and then, answer by answer, where the finger is now, never a
 * queue of every step. After a failure the values of that setting that wait are dropped, so a
 * control that returns to the device's value does not move again by itself.
 */
export class ChangeSender<K, V, R> {
  private under?: K;
  private readonly waiting = new Map<K, Waiting<V, R>>();

  constructor(private readonly deliver: (setting: K, value: V) => Promise<R>) {}

  /** Whether a value of the setting is under way or waits. */
  holds(setting: K): boolean {
    return this.under === setting || this.waiting.has(setting);
  }

  /** Sends the value, at once when nothing is under way. Never fails: the outcome says how it went. */
  send(setting: K, value: V): Promise<Sent<R>> {
    return new Promise((settle) => {
      this.waiting.get(setting)?.settle({ kind: 'superseded' });
      // A setting that waits keeps its place in the line; only its value changes.
      this.waiting.set(setting, { value, settle });
      if (this.under === undefined) this.next();
    });
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [setting, { value, settle }] = first.value;
    this.waiting.delete(setting);
    this.under = setting;
    let request: Promise<R>;
    try {
      request = this.deliver(setting, value);
    } catch (error) {
      request = Promise.reject(error);
    }
    // The next request goes before this outcome is told, so what the caller asks then is true.
    const done = (sent: Sent<R>) => {
      this.under = undefined;
      this.next();
      settle(sent);
    };
    request.then(
      (answer) => done({ kind: 'answered', answer, newer: this.waiting.has(setting) }),
      (error: unknown) => {
        this.waiting.get(setting)?.settle({ kind: 'superseded' });
        this.waiting.delete(setting);
        done({ kind: 'failed', error });
      },
    );
  }
}
