// The offline shell: a service worker (generated at build time) keeps the
// app's scripts, fonts, artwork, sound and the simulated reader's worker, so
// the app starts in a warehouse without signal after one visit.
//
// A new version is installed in the background and waits: it takes over when
// every window of the app has closed, that is on the next start. Taking it
// over sooner would reload the page, and with it drop the reader connection
// and any run in progress.
import { Workbox } from 'workbox-window';

/** The worker's file, next to index.html. */
export const SERVICE_WORKER_FILE = 'sw.js';

export function registerOfflineShell(base: string = document.baseURI): void {
  if (!('serviceWorker' in navigator)) return;
  const wb = new Workbox(new URL(SERVICE_WORKER_FILE, base).href);
  wb.addEventListener('waiting', () => console.info('A new version of the app is ready; it starts next time the app is opened.'));
  wb.register().catch((err: unknown) => console.warn(`Offline use is not available: ${String(err)}`));
}
