// A reload or a closed tab while a run is on would drop the reader
// connection and the run with it: the browser asks the operator first.

export interface UnloadTarget {
  addEventListener(type: 'beforeunload', listener: (e: BeforeUnloadEvent) => void): void;
  removeEventListener(type: 'beforeunload', listener: (e: BeforeUnloadEvent) => void): void;
}

/** Asks before the page goes away while `busy()` holds; returns the removal. */
export function installLeaveGuard(target: UnloadTarget, busy: () => boolean): () => void {
  const listener = (e: BeforeUnloadEvent): void => {
    if (!busy()) return;
    e.preventDefault();
    // Older Chromium asks only when returnValue is set.
    e.returnValue = true;
  };
  target.addEventListener('beforeunload', listener);
  return () => target.removeEventListener('beforeunload', listener);
}
