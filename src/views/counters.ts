// Self-redrawing number displays: only their own view redraws on a change.

import { ValueNotifier } from '../platform/observable';

export interface TextStyle {
  fontSize?: number | string;
  fontWeight?: number | string;
  color?: string;
}

export class SimpleCounter {
  readonly value = new ValueNotifier<number>(0);
  constructor(
    readonly label: string,
    readonly textStyle?: TextStyle,
  ) {}

  updateCounter(value: number): void {
    this.value.value = value;
  }

  /** The label, a tab character and the value in decimal. */
  get text(): string {
    return `${this.label}\t${this.value.value}`;
  }
}

export class SimpleClock {
  readonly value = new ValueNotifier<number>(0);
  constructor(readonly textStyle?: TextStyle) {}

  updateElapsedTime(seconds: number): void {
    this.value.value = seconds;
  }

  get text(): string {
    return SimpleClock.format(this.value.value);
  }

  /** mm:ss, each at least two digits; minutes past 99 keep all their digits. */
  static format(seconds: number): string {
    const m = Math.floor(seconds / 60);
    const s = seconds - m * 60;
    return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  }
}
