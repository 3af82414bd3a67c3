// A row that flashes and fades: its opacity runs from `from` down to `to`
// over `durationMs` when it first shows and again every time `restartKey`
// changes (a sensor's sighting count, say). The fade runs on the
// compositor (Web Animations), so a list full of fading rows costs the page
// no render per frame.

import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface Fade {
  durationMs: number;
  from: number;
  to: number;
}

export function FadingRow({ restartKey, fade, children }: { restartKey: string; fade: Fade; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    animation.current?.cancel();
    animation.current = el.animate([{ opacity: fade.from }, { opacity: fade.to }], { duration: fade.durationMs, fill: 'forwards', easing: 'linear' });
  }, [restartKey, fade.durationMs, fade.from, fade.to]);

  useLayoutEffect(
    () => () => {
      animation.current?.cancel();
      animation.current = null;
    },
    [],
  );

  return (
    <div ref={ref} data-fade-key={restartKey} style={{ height: '100%', opacity: fade.to }}>
      {children}
    </div>
  );
}
