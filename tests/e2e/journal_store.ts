// What the device keeps of the inventory history, read from the browser tests
// around the app, and how many sightings a page had when it went away.
import type { Page } from 'playwright-core';

export interface StoredRun {
  run: string;
  /** Chunk keys: the run's lines written up to each chunk's end. */
  ends: number[];
  text: string;
}

/** Every run in the store, in key order. Read without ever creating the database, which is the app's to create. */
export function storedRuns(p: Page): Promise<StoredRun[]> {
  return p.evaluate(
    () =>
      new Promise<StoredRun[]>((resolve, reject) => {
        const req = indexedDB.open('vantorix-history');
        req.onupgradeneeded = () => req.transaction?.abort();
        req.onerror = () => resolve([]);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('runLines')) {
            db.close();
            resolve([]);
            return;
          }
          const tx = db.transaction('runLines');
          const keys = tx.objectStore('runLines').getAllKeys();
          const values = tx.objectStore('runLines').getAll();
          tx.oncomplete = () => {
            db.close();
            const runs: StoredRun[] = [];
            (keys.result as [string, number][]).forEach(([run, end], i) => {
              let r = runs[runs.length - 1];
              if (r?.run !== run) runs.push((r = { run, ends: [], text: '' }));
              r.ends.push(end);
              r.text += (values.result as string[])[i];
            });
            resolve(runs);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

const HAD_KEY = 'e2e-sightings-at-pagehide';

/** From the next load of `p` on: the page's sightings when it hides, kept in the tab's sessionStorage. */
export async function countAtPagehide(p: Page): Promise<void> {
  await p.addInitScript((key) => {
    addEventListener(
      'pagehide',
      () => {
        const v = (window as unknown as { vantorix?: { historyLength(): number } }).vantorix;
        if (v) sessionStorage.setItem(key, String(v.historyLength()));
      },
      { capture: true },
    );
  }, HAD_KEY);
}

/** The sightings the page before this one had when it hid. */
export async function sightingsAtPagehide(p: Page): Promise<number> {
  const v = await p.evaluate((key) => sessionStorage.getItem(key), HAD_KEY);
  if (v === null) throw new Error('the page before gave no count when it hid');
  return Number(v);
}

/** Resolves once the inventory page's journal has done all it was asked (the look for an earlier run included). */
export function journalSettled(p: Page): Promise<void> {
  return p.evaluate(() => {
    const top = (window as unknown as { vantorix: { ctx: { navigator: { top: { constructor: { journal?: { settled(): Promise<void> } } } } } } }).vantorix.ctx
      .navigator.top;
    const journal = top.constructor.journal;
    if (!journal) throw new Error('the page in front keeps no journal');
    return journal.settled();
  });
}
