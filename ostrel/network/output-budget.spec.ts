import { describe, expect, it } from 'vitest';
import { OutputBudget } from './output-budget';

describe('output budget', () => {
  it('drops a link past its own bound, or the one that takes all links past the total', () => {
    const budget = new OutputBudget<{ bufferedAmount: number }>(100_000, 200_000);
    const [a, b, c] = [{ bufferedAmount: 90_000 }, { bufferedAmount: 90_000 }, { bufferedAmount: 90_000 }];
    expect([budget.overrun(a), budget.overrun(b)]).toEqual([undefined, undefined]);
    expect(budget.overrun(c)).toBe('more than 200000 bytes left unread by all links');
    b.bufferedAmount = 100_001;
    expect(budget.overrun(b)).toBe('more than 100000 bytes left unread');
    budget.forget(b);

    // A link that caught up leaves the sum; one that keeps up never enters it.
    a.bufferedAmount = 0;
    const quick = { bufferedAmount: 1000 };
    // The refused c left the sum and b was forgotten, so after this step only c's 90,000 counts.
    // With d the sum is 189,000, within 200,000; e at 70,536 is over the 65,536 where lagging
    // starts and brings it to 259,536.
    expect([budget.overrun(a), budget.overrun(quick), budget.overrun(c)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const d = { bufferedAmount: 99_000 };
    expect(budget.overrun(d)).toBeUndefined();
    const e = { bufferedAmount: 5000 + 64 * 1024 };
    expect(budget.overrun(e)).toMatch(/by all links/);
  });
});

describe('output budget, at its bounds', () => {
  const KEEPS_UP = 64 * 1024;

  it('takes a link at exactly its own bound, and all links at exactly the total', () => {
    const budget = new OutputBudget(100_000, 200_000);
    expect(budget.overrun({ bufferedAmount: 100_000 })).toBeUndefined();
    expect(budget.overrun({ bufferedAmount: 100_000 })).toBeUndefined();
  });

  it('leaves a link that keeps up, to the byte, out of the sum', () => {
    const budget = new OutputBudget(100_000, 100_000);
    expect(budget.overrun({ bufferedAmount: KEEPS_UP })).toBeUndefined();
    expect(budget.overrun({ bufferedAmount: KEEPS_UP + 1 })).toBeUndefined();
  });

  it('no longer counts a link that caught up or was dropped, whatever it holds later', () => {
    const budget = new OutputBudget(100_000, 150_000);
    const [a, b, c] = [{ bufferedAmount: 90_000 }, { bufferedAmount: 90_000 }, { bufferedAmount: 70_000 }];
    expect(budget.overrun(a)).toBeUndefined();
    a.bufferedAmount = 0;
    expect(budget.overrun(a)).toBeUndefined();
    a.bufferedAmount = 90_000;
    expect(budget.overrun(b)).toBeUndefined();
    // b and c pass the total: c goes, and b alone is within it.
    expect(budget.overrun(c)).toMatch(/by all links/);
    expect(budget.overrun({ bufferedAmount: 70_000 })).toMatch(/by all links/);
    b.bufferedAmount = 0;
    expect(budget.overrun(b)).toBeUndefined();
    expect(budget.overrun({ bufferedAmount: 70_000 })).toBeUndefined();
  });
});
