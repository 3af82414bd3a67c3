// A handheld's scan key (the trigger on its grip reaches the browser as a key
// press): held, it runs an inventory on the scanning page in front, the way
// the reader's own trigger does. The key is learnt once: with the option on
// and no key known yet, the next key pressed is the one.

import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import { ScanRun } from './scan_run';

export class ScanKey extends Observable {
  /** Whether the next key pressed will be learnt. */
  get learning(): boolean {
    return AppState.scanKeyEnabled && AppState.scanKeyCode === null;
  }

  /** Turns the option on (and waits for a key to learn) or off (and forgets the key). */
  setEnabled(on: boolean): void {
    AppState.scanKeyEnabled = on;
    AppState.scanKeyCode = null;
    this.notify();
  }

  /**
   * A key went down; `repeat` for the repeats of a held key. Returns whether
   * the key was taken, so that its default (a scroll, a click) is kept off.
   */
  keyDown(code: string, repeat: boolean): boolean {
    if (!AppState.scanKeyEnabled) return false;
    if (AppState.scanKeyCode === null) {
      if (repeat) return false;
      AppState.scanKeyCode = code;
      this.notify();
      return true;
    }
    if (code !== AppState.scanKeyCode) return false;
    if (!repeat) ScanRun.current?.pressIfIdle();
    return true;
  }

  keyUp(code: string): boolean {
    if (!AppState.scanKeyEnabled || code !== AppState.scanKeyCode) return false;
    ScanRun.current?.releaseIfRunning();
    return true;
  }
}

/** The one scan key of the app: the shell forwards the keys, the options page shows it. */
export const scanKey = new ScanKey();

/**
 * The name a key is learnt by: its physical code, or its value where the
 * device reports no code (some handhelds' triggers), or its number.
 */
export function keyIdentity(e: { code: string; key: string; keyCode: number }): string {
  if (e.code !== '') return e.code;
  if (e.key !== '' && e.key !== 'Unidentified') return e.key;
  return `Key${e.keyCode}`;
}
