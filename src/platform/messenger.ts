// Transient bottom messages, one at a time. A new message replaces the one
// being shown at once: a message that waited its turn would describe a state
// the page has already left.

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
  private _current: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  /** Every message asked for, in order; tests and diagnostics read it. */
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
    this.log.push(msg);
    this.replace(msg);
  }

  /** Hides the message being shown, if any. */
  hideCurrent(): void {
    if (this._current) this.replace(null);
  }

  clear(): void {
    this.hideCurrent();
  }

  private replace(msg: ShownMessage | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this._current = msg;
    if (msg) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this._current = null;
        this.notify();
      }, msg.durationMs);
    }
    this.notify();
  }
}
