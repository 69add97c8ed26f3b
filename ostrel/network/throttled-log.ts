// A log line that may come thousands of times a second (a refused link, say) is written once per
// interval for each kind, with how many like it were left out: the log stays readable and costs
// the server nothing a flood could grow.

export class ThrottledLog {
  private readonly kinds = new Map<string, { until: number; left: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly write: (line: string) => void = (line) => console.info(line),
    private readonly clock: () => number = Date.now,
  ) {}

  /** Writes `line` unless a line of this kind was written within the interval. */
  log(kind: string, line: string): void {
    const now = this.clock();
    const seen = this.kinds.get(kind);
    if (seen && now < seen.until) {
      seen.left++;
      return;
    }
    const more = seen && seen.left > 0 ? ` (and ${seen.left} more like it in the last interval)` : '';
    this.kinds.set(kind, { until: now + this.intervalMs, left: 0 });
    this.write(`${line}${more}`);
  }
}
