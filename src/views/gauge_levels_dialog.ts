// The radar's "Choose RSSI levels" dialog: five fields, one per gauge point,
// each change stored into the levels at once.

import { DialogModel, type Dialogs } from '../platform/dialogs';

export const GAUGE_LEVELS_TITLE = 'Choose RSSI levels';
export const GAUGE_LEVELS_TEXT = 'Enter integer from 0 to 100';

/** The start-up levels, in percent, and what RESET brings back. */
export const INITIAL_GAUGE_LEVELS: readonly number[] = [100, 99, 90, 50, 20];

/** The RSSI magnitude of each gauge point, as the hints write it. */
export const GAUGE_MAGNITUDES: readonly string[] = ['21.0', '43.0', '53.0', '63.0', '73.0'];

/**
 * The value a field stores for the number typed. The first field is capped
 * at 100; each other one takes a fixed replacement when it is more than the
 * level before it.
 */
export function storedGaugeLevel(field: number, typed: number, levels: readonly number[]): number {
  if (field === 0) return typed > 100 ? 100 : typed;
  return typed > levels[field - 1]! ? INITIAL_GAUGE_LEVELS[field]! : typed;
}

/** Strict decimal integer; anything else (empty text included) reads as 0. */
export function parseLevel(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/** Where the levels live: `AppState` in the app. */
export interface GaugeLevelsHolder {
  gaugeLevels: number[];
}

export class GaugeLevelsDialog extends DialogModel {
  readonly title = GAUGE_LEVELS_TITLE;
  readonly text = GAUGE_LEVELS_TEXT;
  /** What each field holds, as typed. */
  readonly texts: string[] = GAUGE_MAGNITUDES.map(() => '');

  constructor(
    private readonly dialogs: Dialogs,
    private readonly holder: GaugeLevelsHolder,
  ) {
    super();
  }

  show(): Promise<unknown> {
    return this.dialogs.show({ model: this, dismissible: true });
  }

  hint(field: number): string {
    return `Level for -${GAUGE_MAGNITUDES[field]} dBm (${this.holder.gaugeLevels[field]}%)`;
  }

  /**
   * A field changed. The fields take digits only, like a numeric keyboard:
   * a sign or a decimal point would give a level outside 0..100.
   */
  change(field: number, text: string): void {
    const digits = text.replace(/\D/g, '');
    this.texts[field] = digits;
    const levels = this.holder.gaugeLevels;
    levels[field] = storedGaugeLevel(field, parseLevel(digits), levels);
    this.notify();
  }

  ok(): void {
    this.dialogs.complete(true, this);
  }

  reset(): void {
    this.holder.gaugeLevels = [...INITIAL_GAUGE_LEVELS];
    this.dialogs.complete(true, this);
  }
}
