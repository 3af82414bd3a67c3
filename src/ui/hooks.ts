import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../platform/observable';

/**
 * Re-renders the calling view when `obs` notifies. Notifications are
 * coalesced to one per animation frame: a busy inventory notifies far more
 * often than a screen can show.
 */
export function useObservable(obs: Observable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!obs) return () => undefined;
      let frame: number | null = null;
      const off = obs.subscribe(() => {
        if (frame !== null) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          onChange();
        });
      });
      return () => {
        off();
        if (frame !== null) cancelAnimationFrame(frame);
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
