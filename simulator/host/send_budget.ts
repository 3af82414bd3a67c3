// How much the host lets pile up for clients that do not read. Whatever a
// socket cannot pass to the kernel waits in this process; a client that
// stops reading in the middle of an inventory would otherwise keep tens of
// megabytes for as long as it keeps its socket. Every frame is checked
// before it is queued, against a limit per client and one for all of them,
// and a client over either is terminated on the spot: a close handshake
// would wait for the very client that does not read, holding its backlog.

import type { SocketLike } from '../../protocol/endpoint';

/** The part of a server-side socket the budget needs. */
export interface Queue {
  readonly bufferedAmount: number;
  terminate(): void;
}

/** The send of a `ws` socket, with its options for a fragment. */
interface FragmentingSocket {
  send(data: Uint8Array, options: { binary: boolean; fin: boolean }): void;
}

export interface BudgetLimits {
  /** Bytes one client may have waiting. */
  perClient: number;
  /** Bytes all clients together may have waiting. */
  total: number;
}

export interface CutOff<Q> {
  queue: Q;
  /** Bytes it had waiting. */
  held: number;
  /** The frame it was refused (0 when it was cut off to make room for another client's). */
  frame: number;
  limit: 'per client' | 'total';
}

export class SendBudget<Q extends Queue = Queue> {
  private readonly queues = new Set<Q>();

  constructor(
    private readonly limits: BudgetLimits,
    private readonly onCutOff: (c: CutOff<Q>) => void = () => undefined,
  ) {}

  add(q: Q): void {
    this.queues.add(q);
  }

  delete(q: Q): void {
    this.queues.delete(q);
  }

  /** Bytes waiting on every socket now. */
  get buffered(): number {
    let n = 0;
    for (const q of this.queues) n += q.bufferedAmount;
    return n;
  }

  /**
   * Whether a frame of `bytes` may be queued on `q`. A client that would go
   * over its own limit is cut off; when all together would go over theirs,
   * the ones furthest behind are cut off first, which may or may not be `q`.
   */
  allow(q: Q, bytes: number): boolean {
    if (!this.queues.has(q)) return false;
    const held = q.bufferedAmount;
    const own = held + bytes;
    if (own > this.limits.perClient) {
      this.cut({ queue: q, held, frame: bytes, limit: 'per client' });
      return false;
    }
    let total = own;
    for (const other of this.queues) if (other !== q) total += other.bufferedAmount;
    while (total > this.limits.total) {
      let worst = q;
      let worstOwn = own;
      for (const other of this.queues) {
        if (other !== q && other.bufferedAmount > worstOwn) {
          worst = other;
          worstOwn = other.bufferedAmount;
        }
      }
      if (worst === q) {
        this.cut({ queue: q, held, frame: bytes, limit: 'total' });
        return false;
      }
      this.cut({ queue: worst, held: worstOwn, frame: 0, limit: 'total' });
      total -= worstOwn;
    }
    return true;
  }

  private cut(c: CutOff<Q>): void {
    this.queues.delete(c.queue);
    this.onCutOff(c);
    c.queue.terminate();
  }
}

/** A `ws` server socket as the endpoint sees it, every frame passing the budget first. */
export function budgetedSocket<Q extends Queue & SocketLike & FragmentingSocket>(ws: Q, budget: SendBudget<Q>): SocketLike {
  return {
    get binaryType() {
      return ws.binaryType;
    },
    set binaryType(v: string) {
      ws.binaryType = v;
    },
    get readyState() {
      return ws.readyState;
    },
    send(data: Uint8Array) {
      if (budget.allow(ws, data.byteLength)) ws.send(data);
    },
    // The pieces go as fragments of one message: the shared part of an event
    // frame is queued for every client as the same bytes, never copied per client.
    sendParts(parts: Uint8Array[]) {
      const bytes = parts.reduce((n, p) => n + p.byteLength, 0);
      if (!budget.allow(ws, bytes)) return;
      const last = parts.length - 1;
      parts.forEach((p, i) => ws.send(p, { binary: true, fin: i === last }));
    },
    close: (code?: number, reason?: string) => ws.close(code, reason),
    addEventListener: ((type: 'message', fn: (ev: { data: unknown }) => void) => ws.addEventListener(type, fn)) as SocketLike['addEventListener'],
  };
}
