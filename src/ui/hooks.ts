import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../platform/observable';
import { frames } from './frame';

/**
 * Re-renders the calling view when `obs` notifies. Notifications are
 * coalesced to one per animation frame: a busy inventory notifies far more
 * often than a screen can show.
 */
export function useObservable(obs: Observable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!obs) return () => undefined;
      const due = () => onChange();
      const off = obs.subscribe(() => frames.nextFrame(due));
      return () => {
        off();
        frames.cancel(due);
      };
    },
    [obs],
  );
  return useSyncExternalStore(subscribe, () => obs?.version ?? 0);
}

/** Like useObservable, without waiting for a frame: for dialogs and forms that must follow input at once. */
export function useObservableNow(obs: Observable | null | undefined): number {
  const subscribe = useCallback((onChange: () => void) => (obs ? obs.subscribe(onChange) : () => undefined), [obs]);
  return useSyncExternalStore(subscribe, () => obs?.version ?? 0);
}

/** Redraws the caller in the next frame after `obs` notifies, or at the slower pace. */
export function useFrameRedraw(obs: Observable, slow = false): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(0);
  drawn.current = obs.version;
  useEffect(() => {
    const due = () => redraw();
    const request = slow ? () => frames.atPace(due) : () => frames.nextFrame(due);
    const off = obs.subscribe(request);
    // A change between the render and the subscription is not lost.
    if (obs.version !== drawn.current) request();
    return () => {
      off();
      frames.cancel(due);
    };
  }, [obs, slow]);
}

/**
 * `read()`, redrawn in the next frame when a notification of `obs` changes
 * it. A page notifies with every batch of records; a view that shows
 * something else then costs a read, not a frame.
 */
export function useFrameValue<T>(obs: Observable, read: () => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = read();
  const drawn = useRef(value);
  drawn.current = value;
  const reader = useRef(read);
  reader.current = read;
  useEffect(() => {
    const due = () => redraw();
    const check = () => {
      if (!Object.is(reader.current(), drawn.current)) frames.nextFrame(due);
    };
    const off = obs.subscribe(check);
    check();
    return () => {
      off();
      frames.cancel(due);
    };
  }, [obs]);
  return value;
}
