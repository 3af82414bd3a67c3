// The inventory history across a reload, in Chromium on a phone-sized
// viewport, the production build served: the operator runs an inventory at
// RATE sightings/s and reloads the page in the middle of it; after the
// reload the inventory page offers the earlier run. Three repeats, each in a
// fresh profile, the reload landing at a different point of the journal's
// one-second write cycle.
//
// journal_lost_on_reload: the sightings the page had when it went away (its
// history length, read by a pagehide listener that runs before the app's)
// minus the sightings the offer holds after the reload. Also the time the
// app's pagehide work takes (from a capturing listener that runs first to a
// listener added after the app's) and what it leaves in localStorage.
//
// benchJournal({ url, chromePath, quick }) drives an app already being served at `url`.
import { chromium } from 'playwright-core';

export const RATE = 5_000;
export const REPEATS = 3;
/** Run time before the reload; each repeat adds a third of a second so the reload meets the write cycle elsewhere. */
const RUN_MS = 6_000;
const QUICK_RUN_MS = 3_000;
const PHASE_STEP_MS = 333;

const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const TAIL_PREFIX = 'vantorix-history-tail:';

function visibleText(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

async function waitForMessage(page, text, timeout = 15_000) {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

async function connectAndOpenInventory(page) {
  await visibleText(page, 'Vantorix').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'menu' }).first().tap();
  await visibleText(page, 'CONNECTION').tap();
  await visibleText(page, 'BLE').tap();
  await waitForMessage(page, 'Searching completed');
  await page.locator('.MuiCardActionArea-root').filter({ visible: true }).first().tap();
  await waitForMessage(page, 'Connection established.');
  await visibleText(page, 'INVENTORY').tap();
  await waitForMessage(page, 'Ready', 10_000);
}

/** Before any script of the page: the count and the start of the pagehide work, kept in the tab's sessionStorage. */
function countAtPagehide() {
  addEventListener(
    'pagehide',
    () => {
      sessionStorage.setItem('bench-had', String(window.vantorix?.historyLength() ?? -1));
      sessionStorage.setItem('bench-hide-t0', String(performance.now()));
    },
    { capture: true },
  );
}

/** Added once the run has begun, so after the app's own listener: when the app's pagehide work is done, and what it left. */
function timeAppHide(prefix) {
  addEventListener('pagehide', () => {
    sessionStorage.setItem('bench-hide-ms', String(performance.now() - Number(sessionStorage.getItem('bench-hide-t0'))));
    let chars = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(prefix)) chars += localStorage.getItem(k).length;
    }
    sessionStorage.setItem('bench-tail-chars', String(chars));
  });
}

async function oneReload(browser, runMs, log) {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.addInitScript(countAtPagehide);
    await page.goto(globalThis.__journalBenchUrl, { waitUntil: 'load' });
    await connectAndOpenInventory(page);
    await page.evaluate(([m, a]) => window.vantorix.simulatorControl(m, a), ['configureField', { recordsPerSecond: RATE }]);
    await page.getByRole('button', { name: 'start inventory' }).tap();
    await waitForMessage(page, 'Searching for tags...', 10_000);
    const t0 = Date.now();
    await page.evaluate(timeAppHide, TAIL_PREFIX);
    await page.waitForTimeout(runMs);
    const ranS = (Date.now() - t0) / 1000;
    await page.reload({ waitUntil: 'load' });
    const s = await page.evaluate(() => ({
      had: Number(sessionStorage.getItem('bench-had')),
      hideMs: Number(sessionStorage.getItem('bench-hide-ms')),
      tailChars: Number(sessionStorage.getItem('bench-tail-chars')),
    }));
    await connectAndOpenInventory(page);
    const dialog = page.getByTestId('previous-history');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    const text = await dialog.getByText(/^The history of an earlier inventory run holds \d+ sightings?\.$/).innerText();
    const offered = Number(/\d+/.exec(text)[0]);
    const r = { had: s.had, offered, lost: s.had - offered, rate: Math.round(s.had / ranS), hideMs: s.hideMs, tailChars: s.tailChars, errors: errors.length };
    log(`  reload after ${runMs} ms: ${JSON.stringify(r)}`);
    return r;
  } finally {
    await context.close();
  }
}

/**
 * @param {{ url: string, chromePath: string, quick?: boolean, log?: (line: string) => void }} opts
 * @returns {Promise<Record<string, unknown>>}
 */
export async function benchJournal({ url, chromePath, quick = false, log = (l) => console.log(l) }) {
  globalThis.__journalBenchUrl = url;
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_FLAGS });
  try {
    log(`a reload during a run at ${RATE.toLocaleString('en')} sightings/s, ${REPEATS} times`);
    const runs = [];
    for (let i = 0; i < REPEATS; i++) runs.push(await oneReload(browser, (quick ? QUICK_RUN_MS : RUN_MS) + i * PHASE_STEP_MS, log));
    const round = (n) => Math.round(n * 10) / 10;
    return {
      journal_lost_on_reload: Math.max(...runs.map((r) => r.lost)),
      journal_lost_on_reload_runs: runs.map((r) => r.lost),
      journal_sightings_at_reload: runs.map((r) => r.had),
      journal_reload_rate_per_s: runs.map((r) => r.rate),
      journal_pagehide_ms: round(Math.max(...runs.map((r) => r.hideMs))),
      journal_pagehide_tail_chars: Math.max(...runs.map((r) => r.tailChars)),
      journal_page_errors: runs.reduce((n, r) => n + r.errors, 0),
    };
  } finally {
    await browser.close();
  }
}
