// Output the peers have not read yet, bounded per link and over all links of a server, so that
// peers that stop reading cannot make the server hold their output without end, however many
// links and addresses they use.

/** What the budget reads of a link: its unsent bytes (a WebSocket's `bufferedAmount`). */
export interface Unsent {
  readonly bufferedAmount: number;
}

/** Below this a link keeps up and costs the check nothing. */
const LAGGING_BYTES = 64 * 1024;

export class OutputBudget<T extends Unsent = Unsent> {
  private readonly lagging = new Set<T>();

  constructor(
    private readonly perLink: number,
    private readonly total: number,
  ) {}

  /** After a send: why the link must go, if it must. */
  overrun(link: T): string | undefined {
    const unsent = link.bufferedAmount;
    if (unsent > this.perLink) return `more than ${this.perLink} bytes left unread`;
    if (unsent <= LAGGING_BYTES) {
      this.lagging.delete(link);
      return undefined;
    }
    this.lagging.add(link);
    let sum = 0;
    for (const other of this.lagging) sum += other.bufferedAmount;
    if (sum <= this.total) return undefined;
    this.lagging.delete(link);
    return `more than ${this.total} bytes left unread by all links`;
  }

  /** The link is gone. */
  forget(link: T): void {
    this.lagging.delete(link);
  }
}
