/*
 * Runs a table of cases against the send budget, each with a fresh budget and fake queues that
 * hold a fixed number of bytes. The first queue asks to send one frame, and the case checks the
 * answer, the cut-offs reported through the callback and the queues terminated. It then asks again
 * for the queues cut off, to show that they stay refused.
 */
import { describe, expect, it } from 'vitest';
import { SendBudget, type CutOff } from './send_budget';

/**
 * Terminating leaves bufferedAmount as it was, so a cut queue leaves the total only by being
 * removed from the budget.
 */
class FakeQueue {
  terminated = false;
  constructor(
    readonly name: string,
    public bufferedAmount: number,
  ) {}
  terminate(): void {
    this.terminated = true;
  }
}

describe('send budget', () => {
  // Limits: 100 bytes per client, 250 for all. `waiting` is what each queue holds; the first queue sends `frame` bytes.
  it.each([
    { rule: 'a frame that fits both limits is allowed', waiting: [10, 50], frame: 40, allowed: true, cut: [] },
    { rule: 'a client may fill its own limit to the byte', waiting: [60], frame: 40, allowed: true, cut: [] },
    { rule: 'one byte over its own limit cuts the sender off', waiting: [60], frame: 41, allowed: false, cut: [['q0', 60, 41, 'per client']] },
    { rule: 'over the total, the sender furthest behind is cut off', waiting: [90, 80, 71], frame: 10, allowed: false, cut: [['q0', 90, 10, 'total']] },
    {
      rule: 'over the total, a client further behind goes and the frame is sent',
      waiting: [10, 95, 95, 50],
      frame: 10,
      allowed: true,
      cut: [['q1', 95, 0, 'total']],
    },
    {
      rule: 'as many clients go as it takes, furthest behind first',
      waiting: [0, 99, 98, 97, 90],
      frame: 10,
      allowed: true,
      cut: [
        ['q1', 99, 0, 'total'],
        ['q2', 98, 0, 'total'],
      ],
    },
    {
      rule: 'the sender goes when it is the one furthest behind, even after others',
      waiting: [95, 99, 94, 60],
      frame: 2,
      allowed: false,
      cut: [
        ['q1', 99, 0, 'total'],
        ['q0', 95, 2, 'total'],
      ],
    },
  ])('$rule', ({ waiting, frame, allowed, cut }) => {
    const seen: CutOff<FakeQueue>[] = [];
    const budget = new SendBudget<FakeQueue>({ perClient: 100, total: 250 }, (c) => seen.push(c));
    const queues = waiting.map((n, i) => new FakeQueue(`q${i}`, n));
    for (const q of queues) budget.add(q);
    // The sender is ranked with its frame included: with 95, 99, 94, 60 and a frame of 2, q1 goes
    // first (99 against 97), 251 bytes remain, then q0 goes.
    expect(budget.allow(queues.at(0)!, frame)).toBe(allowed);
    expect(seen.map((c) => [c.queue.name, c.held, c.frame, c.limit])).toEqual(cut);
    // Cut-offs come furthest behind first but queues are filtered by position, hence the sort.
    expect(queues.filter((q) => q.terminated).map((q) => q.name)).toEqual(cut.map((c) => c[0]).sort());
    // Those cut off no longer count, and nothing more is queued on them.
    const left = queues.filter((q) => !q.terminated);
    // The frame is not in this sum, because allow only decides and queues nothing.
    expect(budget.buffered).toBe(left.reduce((n, q) => n + q.bufferedAmount, 0));
    for (const q of queues.filter((q) => q.terminated)) expect(budget.allow(q, 1)).toBe(false);
    expect(seen).toHaveLength(cut.length);
  });
});
