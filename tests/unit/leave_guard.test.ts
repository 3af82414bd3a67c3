// A reload while a run is on asks first; at any other time it goes ahead.
import { describe, expect, it } from 'vitest';
import { installLeaveGuard } from '../../src/platform/leave_guard';

/**
 * Keeps the handlers in a set, so removal works only with the same function object that was added.
 */
function fakeWindow() {
  const listeners = new Set<(e: BeforeUnloadEvent) => void>();
  return {
    listeners,
    addEventListener: (_: 'beforeunload', l: (e: BeforeUnloadEvent) => void) => listeners.add(l),
    removeEventListener: (_: 'beforeunload', l: (e: BeforeUnloadEvent) => void) => listeners.delete(l),
    unload() {
      const e = {
        defaultPrevented: false,
        returnValue: false as unknown,
        // Records the request on the event itself; unload then returns it, so true means that the
        // user would be asked.
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      for (const l of listeners) l(e as unknown as BeforeUnloadEvent);
      return e.defaultPrevented;
    },
  };
}

describe('leave guard', () => {
  it.each([
    [true, true],
    [false, false],
  ])('running %s: asks %s', (running, asks) => {
    const w = fakeWindow();
    // The guard is given a function, not a value, so the state is read at each unload.
    installLeaveGuard(w, () => running);
    expect(w.unload()).toBe(asks);
  });

  it('follows the run as it starts and stops, and asks nothing once removed', () => {
    const w = fakeWindow();
    let running = false;
    const remove = installLeaveGuard(w, () => running);
    running = true;
    expect(w.unload()).toBe(true);
    running = false;
    expect(w.unload()).toBe(false);
    // The run is on again before the guard is removed, so the last false can only come from the
    // removal.
    running = true;
    remove();
    expect(w.unload()).toBe(false);
  });
});
