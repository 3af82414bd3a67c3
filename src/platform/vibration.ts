// A short buzz where the phone has a vibrator (navigator.vibrate); nothing
// elsewhere. Buzzes closer together than one buzz's length would only
// restart it, so they are let through one at a time.

export const NEW_TAG_VIBRATION_MS = 40;

type Vibrate = (ms: number) => void;

function browserVibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

let vibrateNow: Vibrate = browserVibrate;
let lastAt = Number.NEGATIVE_INFINITY;

export function vibrate(ms: number = NEW_TAG_VIBRATION_MS): void {
  const now = Date.now();
  if (now - lastAt < ms) return;
  lastAt = now;
  vibrateNow(ms);
}

/** Tests: records the buzzes instead; `null` puts the browser's back. */
export function setVibrator(v: Vibrate | null): void {
  vibrateNow = v ?? browserVibrate;
  lastAt = Number.NEGATIVE_INFINITY;
}
