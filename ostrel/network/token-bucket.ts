// A token bucket: `burst` tokens at most, `perSecond` more each second. A peer that takes more than
// it has runs into debt, and the debt says how long it must wait before it is even again.

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.at = clock();
  }

  /** Takes `count` tokens, into debt if need be: the tokens left, below zero for a debt. */
  take(count: number): number {
    this.refill();
    this.tokens -= count;
    return this.tokens;
  }

  /** Milliseconds until the bucket is out of debt; 0 when it is not in debt. */
  waitMs(): number {
    this.refill();
    return this.tokens >= 0 ? 0 : (-this.tokens / this.perSecond) * 1000;
  }

  /** Whether `count` tokens can be taken without a debt. */
  has(count: number): boolean {
    this.refill();
    return this.tokens >= count;
  }

  /** Whether the bucket has filled up again: nothing taken lately counts any more. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}
