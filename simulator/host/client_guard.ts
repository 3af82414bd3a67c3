// What the network host checks between a client's socket and the channel
// host. A socket is anyone on the network, not the app: it may reuse ids,
// pile up requests, open subscriptions without end, reach for the
// simulator's controls, or start an inventory and vanish. The channel host
// trusts its endpoints; the guard makes one socket unable to hurt the
// others.

import { checkEnvelope, type Endpoint, type Envelope } from '../../protocol/endpoint';
import { PLUGIN_CHANNEL, SIMULATOR_CONTROL_CHANNEL } from '../../protocol/names';

export interface GuardRules {
  /** Off: the control channel is answered as a channel this service does not have. */
  controlAllowed: boolean;
  /** Requests of one client waiting for their answer; more are refused `busy`. */
  maxPendingCalls: number;
  /** Open subscriptions of one client; more are refused `busy`. */
  maxSubscriptions: number;
}

/**
 * Who started the inventory run last. The service stops a run whose owner
 * drops its last inventory subscription, but an owner that never had one
 * (or whose listen failed) would leave the reader busy for everyone once
 * its socket is gone; so the host stops the run of a departed owner itself,
 * which is a stop without a run when the service got there first.
 */
export class RunOwner {
  private owner: ClientGuard | null = null;

  claim(g: ClientGuard): void {
    this.owner = g;
  }

  clear(): void {
    this.owner = null;
  }

  /** True when `g` started the last run and nobody stopped it since; the run is then no one's. */
  release(g: ClientGuard): boolean {
    if (this.owner !== g) return false;
    this.owner = null;
    return true;
  }
}

type CallKind = 'start' | 'stop' | 'other';

function kindOf(m: Extract<Envelope, { k: 'call' }>): CallKind {
  if (m.ch !== PLUGIN_CHANNEL) return 'other';
  return m.m === 'startInventory' ? 'start' : m.m === 'stopInventory' ? 'stop' : 'other';
}

export class ClientGuard {
  /** The endpoint to hand the channel host. */
  readonly endpoint: Endpoint;
  private readonly calls = new Map<number, CallKind>();
  private readonly subs = new Set<number>();
  private startsPending = 0;
  private closeReason: string | null = null;
  private settled = false;
  private readonly closeListeners = new Set<(reason: string) => void>();

  /** `onGone` runs once the socket is closed and the channel host has let go of it; `ownedRun` says the host must stop the run. */
  constructor(
    private readonly socket: Endpoint,
    private readonly rules: GuardRules,
    private readonly runs: RunOwner,
    private readonly onGone: (ownedRun: boolean, reason: string) => void,
  ) {
    socket.onClose((reason) => {
      this.closeReason = reason;
      this.settle();
    });
    this.endpoint = {
      send: (m) => this.outgoing(m),
      onMessage: (h) => socket.onMessage((raw) => this.incoming(raw) && h(raw)),
      onClose: (h) => {
        this.closeListeners.add(h);
        return () => this.closeListeners.delete(h);
      },
      close: () => socket.close(),
      refuse: (reason) => socket.refuse(reason),
    };
  }

  /** True to pass the message on. A malformed one passes: the channel host refuses it as it refuses any. */
  private incoming(raw: unknown): boolean {
    let m: Envelope;
    try {
      m = checkEnvelope(raw, 'app');
    } catch {
      return true;
    }
    switch (m.k) {
      case 'call': {
        if (m.ch === SIMULATOR_CONTROL_CHANNEL && !this.rules.controlAllowed) {
          // The channel host's own answer for a channel it does not have, so the control channel cannot be told from one.
          return this.answer({ k: 'err', id: m.id, code: 'unimplemented', message: `no method ${m.m} on channel ${m.ch}`, details: null });
        }
        if (this.calls.has(m.id)) {
          return this.answer({
            k: 'err',
            id: m.id,
            code: 'invalid_argument',
            message: `${m.m}: id ${m.id} is a request still waiting for its answer`,
            details: { method: m.m, key: 'id', got: m.id },
          });
        }
        if (this.calls.size >= this.rules.maxPendingCalls) {
          return this.answer({ k: 'err', id: m.id, code: 'busy', message: `${m.m}: ${this.calls.size} requests are waiting for their answer`, details: null });
        }
        const kind = kindOf(m);
        this.calls.set(m.id, kind);
        if (kind === 'start') this.startsPending++;
        return true;
      }
      case 'listen':
        // The channel host keeps one subscription per id: a second one under the same id would
        // replace the first without cancelling it, and the first would then outlive the socket.
        if (this.subs.has(m.id)) {
          return this.answer({
            k: 'everr',
            id: m.id,
            code: 'invalid_argument',
            message: `listen: id ${m.id} is a subscription still open`,
            details: { method: 'listen', key: 'id', got: m.id },
          });
        }
        if (this.subs.size >= this.rules.maxSubscriptions) {
          return this.answer({ k: 'everr', id: m.id, code: 'busy', message: `listen: ${this.subs.size} subscriptions are open`, details: null });
        }
        this.subs.add(m.id);
        return true;
      case 'cancel':
        this.subs.delete(m.id);
        return true;
      default:
        return true;
    }
  }

  private answer(m: Envelope): false {
    this.socket.send(m);
    return false;
  }

  private outgoing(m: Envelope): void {
    if (m.k === 'ok' || m.k === 'err') {
      const kind = this.calls.get(m.id);
      if (kind !== undefined) {
        this.calls.delete(m.id);
        if (kind === 'start') {
          this.startsPending--;
          if (m.k === 'ok') this.runs.claim(this);
        } else if (kind === 'stop' && m.k === 'ok') this.runs.clear();
      }
    } else if (m.k === 'end') this.subs.delete(m.id);
    this.socket.send(m);
    if (this.closeReason !== null) this.settle();
  }

  /**
   * Once the socket is closed, the channel host is told, and with it the
   * service drops the client's subscriptions. A start still on its way
   * (behind an injected delay) holds that back: told earlier, the channel
   * host would swallow the answer and the run would start for nobody.
   */
  private settle(): void {
    if (this.settled || this.closeReason === null || this.startsPending > 0) return;
    this.settled = true;
    for (const h of [...this.closeListeners]) h(this.closeReason);
    this.onGone(this.runs.release(this), this.closeReason);
  }
}
