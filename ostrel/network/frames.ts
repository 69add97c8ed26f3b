// A text frame on the wire carries one message, a JSON object, or a batch of them: a JSON array of
// at most MAX_BATCH objects. A party sends what it queued in one turn as one frame, so a thousand
// answers that are ready together cost the receiver ten frames, not a thousand: each frame is an
// event and a parse of its own, and on a phone's main thread those add up.

export const MAX_BATCH = 100;
/**
 * Characters of JSON in one batch. Three bytes of UTF-8 at most per character keep a batch well
 * under any party's frame limit (256 KiB); a single larger message still goes alone.
 */
export const MAX_BATCH_CHARS = 64 * 1024;

function isMessage(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The messages a text frame carries, in order: none for text that is neither form. */
export function messagesOf(text: string): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (isMessage(value)) return [value];
  // A longer batch is no sender's: all of it is ignored, as is anything in a batch but an object.
  if (Array.isArray(value) && value.length <= MAX_BATCH) return value.filter(isMessage);
  return [];
}

/**
 * Collects the messages sent in one turn and writes them as frames once the turn is over (when
 * `later` calls back): one message as itself, more as batches within both bounds, in order. A batch
 * that is full goes at once, so the writer holds at most one batch: a turn that sends a peer more
 * than it reads costs the sender's output budget, not memory the budget does not see.
 */
export class FrameWriter {
  private batch: string[] = [];
  private chars = 0;
  private scheduled = false;

  constructor(
    private readonly write: (frame: string) => void,
    private readonly later: (flush: () => void) => void,
  ) {}

  /** What waits for the end of the turn: its messages and their characters of JSON. */
  get waiting(): { messages: number; chars: number } {
    return { messages: this.batch.length, chars: this.chars };
  }

  send(message: object): void {
    const text = JSON.stringify(message);
    if (this.batch.length > 0 && this.chars + text.length + 1 > MAX_BATCH_CHARS) this.emit();
    this.batch.push(text);
    this.chars += text.length + 1;
    if (this.batch.length === MAX_BATCH) this.emit();
    if (this.scheduled || this.batch.length === 0) return;
    this.scheduled = true;
    this.later(() => this.flush());
  }

  /** Writes what is queued now; a link flushes before it closes. */
  flush(): void {
    this.scheduled = false;
    this.emit();
  }

  private emit(): void {
    const batch = this.batch;
    this.batch = [];
    this.chars = 0;
    if (batch.length === 1) this.write(batch[0]);
    else if (batch.length > 1) this.write(`[${batch.join(',')}]`);
  }
}
