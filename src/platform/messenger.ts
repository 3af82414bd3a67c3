// Transient bottom messages, one at a time. A new message waits behind the
// one being shown, which is why pages hide the current one before showing
// theirs; `hideCurrent` and `removeCurrent` end the current one at once and
// let the next in line appear.

import { Colors } from './colors';
import { Observable } from './observable';

export interface MessageSpec {
  text: string;
  durationMs?: number;
  floating?: boolean;
  color?: string;
  action?: { label: string; onPress: () => void };
}

export interface ShownMessage extends Required<Omit<MessageSpec, 'action'>> {
  action?: MessageSpec['action'];
  id: number;
}

export const DEFAULT_MESSAGE_MS = 2000;

export class Messenger extends Observable {
  private queue: ShownMessage[] = [];
  private _current: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  /** Every message asked for, in order (shown now, shown before or still waiting); tests and diagnostics read it. */
  readonly log: ShownMessage[] = [];

  get current(): ShownMessage | null {
    return this._current;
  }

  show(spec: MessageSpec | string): void {
    const s = typeof spec === 'string' ? { text: spec } : spec;
    const msg: ShownMessage = {
      id: this.nextId++,
      text: s.text,
      durationMs: s.durationMs ?? DEFAULT_MESSAGE_MS,
      floating: s.floating ?? true,
      color: s.color ?? Colors.green,
      action: s.action,
    };
    this.queue.push(msg);
    this.log.push(msg);
    if (!this._current) this.next();
  }

  hideCurrent(): void {
    this.endCurrent();
  }

  removeCurrent(): void {
    this.endCurrent();
  }

  /** Drops the current message and everything waiting. */
  clear(): void {
    this.queue = [];
    this.endCurrent();
  }

  private endCurrent(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this._current) return;
    this._current = null;
    this.next();
  }

  private next(): void {
    const msg = this.queue.shift() ?? null;
    this._current = msg;
    if (msg) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this._current = null;
        this.next();
      }, msg.durationMs);
    }
    this.notify();
  }
}
