// The inventory page under load, in Chromium on a phone-sized viewport, the
// production build served, the simulated reader in its Web Worker; the
// operator connects and works through the UI. Three parts:
//
// 1. The steady run (the ui_* figures): 10,000 tags at 2,000 records/s for
//    20 s. Long tasks as the page sees them (PerformanceObserver 'longtask')
//    and the records the service sent that the page did not record.
//
// 2. The scale curve: for each point N the list is first filled to N rows
//    (through the page's own path, faster for the large points, after a slow
//    start that lets the run's start message go), then a
//    window of 5,000 sightings/s of a growing field follows: every sighting
//    is the first of its (tag, antenna), so rows are added all along. Its
//    first half measures the main thread at rest, its second half scrolls
//    the list from script, 40 px a frame. Task lengths come from a trace of
//    the renderer's main thread (every task, not only those over 50 ms).
//    In the same run, after the inventory stops, the batches the page got in
//    the first half are sent again from a worker of the bench's own, at
//    their pace, to a handler that only reads each record's EPC and looks it
//    up in a Map as large as the list: the floor any page receiving these
//    records pays. Then the heap (forced collection, before the run and after
//    it) and a save of the list's CSV.
//
// 3. A save of a 1,000,000-line CSV: the longest task while it runs. Then a
//    history of 5,000,000 lines saved twice: as the download a browser
//    without a save picker makes (Blob parts), and streamed into a file of
//    the origin private file system that the bench hands the page as the
//    picked file; the longest task and the browser's memory growth of each.
//
// 4. Every row reachable: a list of 1,000,000 rows (far taller than Chromium
//    lays out) is scrolled to its end, where its last row must be drawn, and
//    that row tapped, which must open its tag.
//
// 5. A storm of repeats: 200 tags read as fast as the simulator reads
//    (unthrottled). First a second at rest, whose batches are replayed
//    afterwards to the floor's receive-and-look-up handler as in the scale
//    curve (the page's time per record against it); then the list scrolled
//    from script: the longest main-thread task (trace), the frames per
//    second, and the records the page lost.
//
// benchUi({ url, chromePath, quick }) drives an app already being served at
// `url`; scripts/bench-ui.mjs builds and serves it first.
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const TAGS = 10_000;
export const RECORDS_PER_SECOND = 2_000;
export const RUN_MS = 20_000;
export const LONG_TASK_MS = 100;

export const SCALE_TAGS = [1_000, 10_000, 100_000, 300_000, 1_000_000];
export const QUICK_SCALE_TAGS = [1_000, 10_000, 300_000];
export const SCALE_RATE = 5_000;
/** Lists at least this long are filled at FAST_FILL_RATE, the rest at the window's rate. */
const FAST_FILL_FROM = 50_000;
const FAST_FILL_RATE = 50_000;
/** Records/s while a run starts, before the list is filled: well below the smallest point. */
const WARM_RATE = 150;
const SCROLL_PX_PER_FRAME = 40;
const CSV_LINES = 1_000_000;
const CSV_FILL_RATE = 100_000;
const CSV_LINES_5M = 5_000_000;
/** Each generated tag is heard on both antennas of source 0: two rows a tag. */
const REACH_ROWS = 1_000_000;
const REACH_FILL_RATE = 50_000;
const STORM_TAGS = 200;

export const CHROME_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

function visibleText(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

export async function waitForMessage(page, text, timeout = 15_000) {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

async function counterValue(page, label) {
  const text = await page.getByTestId(`counter-${label}`).innerText();
  const m = /\t(\d+)$/.exec(text);
  if (!m) throw new Error(`counter ${label} reads ${JSON.stringify(text)}`);
  return Number(m[1]);
}

/** The simulator's control channel, reached through the app's diagnostics hook. */
export function control(page, method, arg = null) {
  return page.evaluate(([m, a]) => window.vantorix.simulatorControl(m, a), [method, arg]);
}

const historyLength = (page) => page.evaluate(() => window.vantorix.historyLength());
const listLength = (page) => page.evaluate(() => window.vantorix.ctx.navigator.top.rows.length);

/** A fresh context (its own renderer process) on the inventory page (or the menu's `entry`), connected through the UI. */
export async function openInventory(browser, log, { captureWorker = false, entry = 'INVENTORY', context: given = null } = {}) {
  const context = given ?? (await browser.newContext({ ...PHONE, acceptDownloads: true }));
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  if (captureWorker) {
    // Only to listen in on the batches the service posts; the app's own use of the worker is unchanged.
    await page.addInitScript(() => {
      const Native = window.Worker;
      function Tapped(...args) {
        const w = new Native(...args);
        (window.__workers ??= []).push(w);
        return w;
      }
      Tapped.prototype = Native.prototype;
      window.Worker = Tapped;
    });
  }
  await page.goto(globalThis.__benchUrl, { waitUntil: 'load' });
  await visibleText(page, 'Vantorix').waitFor({ timeout: 30_000 });
  // Taps, as on a phone: a mouse left over the page would cost a hover test after every layout.
  await page.getByRole('button', { name: 'menu' }).first().tap();
  await visibleText(page, 'CONNECTION').tap();
  await visibleText(page, 'BLE').tap();
  await waitForMessage(page, 'Searching completed', 15_000);
  const reader = page.locator('.MuiCardActionArea-root').filter({ visible: true }).first();
  const readerName = (await reader.innerText()).trim();
  await reader.tap();
  await waitForMessage(page, 'Connection established.', 15_000);
  await visibleText(page, entry).tap();
  await waitForMessage(page, 'Ready', 10_000);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors, readerName };
}

async function startRun(page) {
  await page.getByRole('button', { name: 'start inventory' }).tap();
  await waitForMessage(page, 'Searching for tags...', 10_000);
}

async function stopRun(page) {
  await page.getByRole('button', { name: 'stop inventory' }).tap();
  // The run's end arrives after every record of the run on the same stream.
  await page.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 60_000 });
}

/** JS heap of the page's main thread after two forced full collections, bytes. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const u = await cdp.send('Runtime.getHeapUsage');
  return { used: u.usedSize, backing: u.backingStorageSize ?? 0 };
}

/**
 * Traces the renderer's main thread while `fn` runs; returns its top-level
 * tasks (start and length in ms, on the trace clock), the marks `fn` set
 * with `mark` (same clock) and what `fn` returned. Traced from the
 * browser's session, `threads` has the top-level tasks of every renderer's
 * main thread and `markThreads` the thread each mark was set on.
 */
export async function traceMainThread(cdp, fn) {
  const events = [];
  const onData = (e) => {
    for (const ev of e.value)
      if (ev.name === 'RunTask' || ev.name === 'thread_name' || ev.name === 'TimeStamp' || ev.name === 'HandlePostMessage') events.push(ev);
  };
  cdp.on('Tracing.dataCollected', onData);
  // A buffer large enough for the longest window: a long, busy one (five
  // phones counting) fills the default, and what comes after it, the closing
  // marks too, would be dropped.
  await cdp.send('Tracing.start', {
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      traceBufferSizeInKb: 2_000_000,
      includedCategories: ['disabled-by-default-devtools.timeline', 'devtools.timeline'],
    },
  });
  let result;
  try {
    result = await fn();
  } finally {
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  // The page's main thread: the CrRendererMain with the most task time.
  const names = new Map(events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name]));
  const byThread = new Map();
  for (const e of events) {
    if (e.name !== 'RunTask' || typeof e.dur !== 'number') continue;
    const k = `${e.pid}:${e.tid}`;
    if (names.get(k) !== 'CrRendererMain') continue;
    if (!byThread.has(k)) byThread.set(k, []);
    // ms: wall time; cpu: the thread's own CPU time, without the time it waited for a CPU (when the trace has it).
    byThread.get(k).push({ start: e.ts / 1000, ms: e.dur / 1000, cpu: typeof e.tdur === 'number' ? e.tdur / 1000 : undefined });
  }
  let tasks = [];
  let thread = '';
  for (const [k, list] of byThread) {
    if (sum(list) > sum(tasks)) {
      tasks = list;
      thread = k;
    }
  }
  const threads = new Map([...byThread].map(([k, list]) => [k, topLevel(list)]));
  const top = threads.get(thread) ?? [];
  // Tasks that delivered a message (from a worker): what a receiver of the batches pays at least.
  const deliveries = events
    .filter((e) => e.name === 'HandlePostMessage' && `${e.pid}:${e.tid}` === thread)
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  let d = 0;
  for (const t of top) {
    while (d < deliveries.length && deliveries[d] < t.start) d++;
    t.delivers = d < deliveries.length && deliveries[d] < t.start + t.ms;
  }
  const marks = new Map();
  const markThreads = new Map();
  for (const e of events) {
    const m = e.name === 'TimeStamp' ? e.args?.data?.message : undefined;
    if (typeof m === 'string' && m.startsWith('bench:')) {
      marks.set(m.slice(6), e.ts / 1000);
      markThreads.set(m.slice(6), `${e.pid}:${e.tid}`);
    }
  }
  return { tasks: top, marks, result, threads, markThreads };
}

/** A thread's tasks in order, those run inside another (a nested loop) left to the outer one. */
function topLevel(tasks) {
  tasks.sort((a, b) => a.start - b.start);
  const top = [];
  for (const t of tasks) {
    const last = top[top.length - 1];
    if (last && t.start < last.start + last.ms) continue;
    top.push(t);
  }
  return top;
}

/** A point in the trace, set from the page (and so on the page's main thread). */
export function mark(page, label) {
  return page.evaluate((l) => console.timeStamp(`bench:${l}`), label);
}

export function sum(tasks) {
  return tasks.reduce((n, t) => n + t.ms, 0);
}

export function longest(tasks) {
  return tasks.reduce((m, t) => Math.max(m, t.ms), 0);
}

export function tasksIn(tasks, from, to) {
  return tasks.filter((t) => t.start >= from && t.start < to);
}

export function round(n, d = 1) {
  const f = 10 ** d;
  return Math.round(n * f) / f;
}

/** A field whose tags every antenna of source 0 hears: `pairs` (tag, antenna) rows or a few more. */
function fieldScenario(pairs, rate) {
  const s = JSON.parse(readFileSync(join(root, 'simulator', 'scenarios', 'default.json'), 'utf8'));
  s.antennas = s.antennas.map((a) => ({ ...a, status: 0 }));
  s.sources = s.sources.map((src, i) => (i === 0 ? { ...src, antenna: [0, 1, 2, 3] } : src));
  // A scenario generates at most 100,000 tags; a larger field is generated after it is loaded (`fieldTags`).
  s.generatedTags = Math.min(100_000, Math.ceil(pairs / 4));
  s.recordsPerSecond = rate;
  return s;
}

/** Checks that this browser reports long tasks at all: a zero count means something only then. */
async function checkLongTaskObserver(page) {
  const probe = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const seen = [];
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) seen.push(e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        setTimeout(() => {
          const until = performance.now() + 150;
          while (performance.now() < until) {
            /* busy on purpose */
          }
          setTimeout(() => {
            obs.disconnect();
            resolve(seen);
          }, 300);
        }, 0);
      }),
  );
  if (!probe.some((d) => d >= 140)) throw new Error(`this browser did not report a deliberate 150 ms task as a long task (saw ${JSON.stringify(probe)})`);
  return Math.round(Math.max(...probe));
}

async function observeLongTasks(page) {
  await page.evaluate(() => {
    const w = window;
    w.__longTasks = [];
    w.__longTaskObserver?.disconnect();
    w.__longTaskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    });
    w.__longTaskObserver.observe({ type: 'longtask', buffered: false });
    w.__runT0 = performance.now();
  });
}

async function takeLongTasks(page) {
  return page.evaluate(() => {
    const w = window;
    w.__longTaskObserver.disconnect();
    return w.__longTasks.map((t) => ({ ...t, at: t.start - w.__runT0 }));
  });
}

// --- 1. the steady run ---------------------------------------------------------------

async function steadyRun(browser, runMs, log) {
  const { context, page, errors, readerName } = await openInventory(browser, log);
  try {
    log(`steady run: connected to ${readerName}`);
    await control(page, 'configureField', { tagCount: TAGS, recordsPerSecond: RECORDS_PER_SECOND });
    const field = await control(page, 'stats');
    const visible = (await control(page, 'visibleTags', { source: 0 })).length;
    log(`field: ${field.tagCount} tags (${TAGS} generated), ${visible} (tag, antenna) pairs in reach of source 0, ${RECORDS_PER_SECOND} records/s`);
    await control(page, 'resetCounters');
    log(`long task observer checked: a deliberate 150 ms task was reported as ${await checkLongTaskObserver(page)} ms`);
    await observeLongTasks(page);
    const t0 = Date.now();
    await startRun(page);
    log(`inventory running for ${runMs / 1000} s ...`);
    await page.waitForTimeout(Math.max(0, runMs - (Date.now() - t0)));
    const rateAtEnd = await counterValue(page, 'Tags/Sec:');
    await stopRun(page);
    const runSeconds = (Date.now() - t0) / 1000;
    await page.waitForTimeout(500);
    const tasks = await takeLongTasks(page);
    const stats = await control(page, 'stats');
    const history = await historyLength(page);
    const total = await counterValue(page, 'Total:');
    if (stats.inventoryRunning) throw new Error('the simulated reader still runs an inventory');
    if (errors.length > 0) log(`console errors during the run: ${errors.slice(0, 5).join(' | ')}`);
    const over = tasks.filter((t) => t.duration > LONG_TASK_MS);
    return {
      ui_long_tasks_over_100ms: over.length,
      ui_records_lost: stats.recordsSent - history,
      ui_records_sent: stats.recordsSent,
      ui_records_recorded: history,
      ui_records_per_s_sent: Math.round(stats.recordsSent / runSeconds),
      ui_distinct_tags_total: total,
      ui_rate_counter_at_end: rateAtEnd,
      ui_long_tasks_over_50ms: tasks.length,
      ui_long_task_max_ms: Math.round(tasks.reduce((m, t) => Math.max(m, t.duration), 0)),
      ui_long_task_total_ms: Math.round(tasks.reduce((n, t) => n + t.duration, 0)),
      // When each long task began, ms after the start press: tells a start-up
      // cost from one that recurs.
      ui_long_tasks_at_ms: tasks.map((t) => Math.round(t.at)),
      ui_run_s: Math.round(runSeconds * 10) / 10,
      ui_console_errors: errors.length,
    };
  } finally {
    await context.close();
  }
}

// --- 2. the scale curve -------------------------------------------------------------------

const FLOOR_WORKER = `
onmessage = (e) => {
  const { batches, offsets } = e.data;
  const t0 = performance.now();
  let i = 0;
  const next = () => {
    const now = performance.now() - t0;
    while (i < batches.length && offsets[i] <= now) postMessage({ k: 'ev', id: 1, vs: batches[i++] });
    if (i < batches.length) setTimeout(next, Math.max(0, offsets[i] - (performance.now() - t0)));
    else postMessage({ k: 'done' });
  };
  next();
};`;

/** Sends the captured batches again at their pace to a receive-and-look-up handler; resolves with how many records it read. */
function replayFloor(page, listed) {
  return page.evaluate(
    ([source, n]) =>
      new Promise((resolve) => {
        const cap = window.__cap;
        const batches = cap.map((c) => c.vs);
        const offsets = cap.map((c) => c.t - cap[0].t);
        // A map as large as the list was when the batches came.
        const rows = window.vantorix.ctx.navigator.top.rows;
        const map = new Map();
        for (let i = 0; i < n && i < rows.length; i++) map.set(rows[i].epc, i);
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        let records = 0;
        let found = 0;
        worker.onmessage = (e) => {
          const d = e.data;
          if (d.k === 'done') {
            worker.terminate();
            window.__floorSink = found;
            resolve(records);
            return;
          }
          const vs = d.vs;
          for (let i = 0; i < vs.length; i++) {
            const r = vs[i];
            const a = r.indexOf('\t');
            const b = r.indexOf('\t', a + 1);
            const epc = r.substring(b + 1, r.indexOf('\t', b + 1));
            const v = map.get(epc);
            if (v === undefined) map.set(epc, records);
            else found++;
            records++;
          }
        };
        // Handing the batches over is set-up, before the replay starts.
        worker.postMessage({ batches, offsets });
      }),
    [FLOOR_WORKER, listed],
  );
}

/** Scrolls the list by a fixed step every frame for `ms`; frames per second and the longest gap between frames. */
function scrollFor(page, ms) {
  return page.evaluate(
    ([duration, step]) =>
      new Promise((resolve) => {
        const el = document.querySelector('[data-testid="tag-list"]');
        const gaps = [];
        let last = 0;
        const t0 = performance.now();
        const frame = (t) => {
          if (last) gaps.push(t - last);
          last = t;
          if (t - t0 >= duration) {
            const drawnInView = [...el.querySelectorAll('[data-testid="inventory-row"]')].some((r) => {
              const a = r.getBoundingClientRect();
              const b = el.getBoundingClientRect();
              return a.bottom > b.top && a.top < b.bottom;
            });
            const span = gaps.reduce((n, g) => n + g, 0);
            resolve({
              fps: (gaps.length * 1000) / span,
              longestFrameMs: gaps.reduce((m, g) => Math.max(m, g), 0),
              frames: gaps.length,
              drawnInView,
              scrollTop: el.scrollTop,
            });
            return;
          }
          el.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [ms, SCROLL_PX_PER_FRAME],
  );
}

/** Lines (newlines), bytes and an FNV-1a hash of the file at `path`, read in pieces: a long file exceeds any one string. */
function fileFacts(path) {
  const fd = openSync(path, 'r');
  const buf = Buffer.allocUnsafe(1 << 22);
  let lines = 0;
  let bytes = 0;
  let hash = 0x811c9dc5;
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      bytes += n;
      for (let i = 0; i < n; i++) {
        const b = buf[i];
        if (b === 10) lines++;
        hash = Math.imul(hash ^ b, 16777619);
      }
    }
  } finally {
    closeSync(fd);
  }
  return { lines, bytes, hash: hash >>> 0 };
}

/**
 * Resident memory of the browser's processes, bytes (Linux /proc): a Blob's
 * bytes live in the browser process, a page's strings in the renderer, a
 * streamed file's in neither.
 */
function rssOf(pids) {
  let bytes = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'));
      if (m) bytes += Number(m[1]) * 1024;
    } catch {
      /* gone meanwhile */
    }
  }
  return bytes;
}

/** The ids of the browser's processes (browser, renderers, utilities). */
async function browserPids(browser) {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.map((p) => p.id).filter((id) => id > 0);
  } finally {
    await session.detach();
  }
}

/**
 * Presses "Save List" and waits for the saved message; the longest
 * main-thread task during the save (trace), the file's lines, size and hash,
 * and how far the browser's resident memory grew meanwhile.
 *
 * `via` 'download': the page finds no save picker, as in a phone's browser,
 * and offers the file as a download built from Blob parts. 'stream': the
 * bench answers the save picker itself with a file of the origin private
 * file system (no person can answer the real one here), which the page
 * writes slice by slice through the file's writable stream.
 */
async function saveCsv(page, cdp, { via = 'download', pids = [] } = {}) {
  // The saved message of an earlier save would end this one at once.
  await page.getByTestId('message').getByText('Data saved in Download folder', { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
  // The progress field shows on a save that takes several slices, and goes when it ends.
  await page.evaluate((how) => {
    window.__progressSeen = false;
    window.__progressWatch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="save-progress"]')) window.__progressSeen = true;
    });
    window.__progressWatch.observe(document.body, { childList: true, subtree: true });
    window.__pickedFile = null;
    window.showSaveFilePicker =
      how === 'stream'
        ? async (options) => {
            const dir = await navigator.storage.getDirectory();
            const handle = await dir.getFileHandle(options?.suggestedName ?? 'bench.csv', { create: true });
            window.__pickedFile = handle;
            return handle;
          }
        : undefined;
  }, via);
  const rss0 = rssOf(pids);
  let rssPeak = rss0;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssOf(pids));
  }, 250);
  let download = null;
  const { tasks, marks } = await traceMainThread(cdp, async () => {
    try {
      await mark(page, 'save');
      const press = page.getByRole('button', { name: 'Save List' }).tap();
      if (via === 'download') [download] = await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), press]);
      else await press;
      await waitForMessage(page, 'Data saved in Download folder', 300_000);
      await mark(page, 'saved');
    } finally {
      clearInterval(sampler);
    }
  });
  const t0 = marks.get('save');
  const t1 = marks.get('saved');
  const saveTasks = tasksIn(tasks, t0, t1);
  const shownProgress = await page.evaluate(() => {
    window.__progressWatch.disconnect();
    return window.__progressSeen;
  });
  let facts;
  if (via === 'download') {
    const path = await download.path();
    facts = fileFacts(path);
    await download.delete();
  } else {
    facts = await page.evaluate(async () => {
      const handle = window.__pickedFile;
      if (!handle) return null;
      const reader = (await handle.getFile()).stream().getReader();
      let lines = 0;
      let bytes = 0;
      let hash = 0x811c9dc5;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        for (let i = 0; i < value.length; i++) {
          const b = value[i];
          if (b === 10) lines++;
          hash = Math.imul(hash ^ b, 16777619);
        }
      }
      await (await navigator.storage.getDirectory()).removeEntry(handle.name);
      return { lines, bytes, hash: hash >>> 0 };
    });
  }
  return {
    longestTaskMs: round(longest(saveTasks)),
    // The page's own work: a loaded machine stretches a task's length, not its thread time.
    mostCpuMs: round(saveTasks.reduce((m, t) => Math.max(m, t.cpu ?? 0), 0)),
    tasksOver50: saveTasks.filter((t) => t.ms > 50).length,
    ms: round(t1 - t0, 0),
    // No file when the page did not ask for the picker (it made a download instead).
    lines: facts?.lines ?? null,
    bytes: facts?.bytes ?? null,
    hash: facts?.hash ?? null,
    rssGrowthMb: pids.length > 0 ? round((rssPeak - rss0) / 2 ** 20, 0) : null,
    shownProgress,
  };
}

async function scalePoint(browser, n, { windowMs, scrollMs }, log) {
  const { context, page, cdp, errors } = await openInventory(browser, log, { captureWorker: true });
  try {
    const windowRecords = (SCALE_RATE * (windowMs + scrollMs)) / 1000;
    const fillRate = n >= FAST_FILL_FROM ? FAST_FILL_RATE : SCALE_RATE;
    // Enough (tag, antenna) pairs that no sighting of the window repeats one.
    const wanted = n + windowRecords * 1.3 + 2_000;
    await control(page, 'loadScenario', { scenario: fieldScenario(wanted, WARM_RATE) });
    if (Math.ceil(wanted / 4) > 100_000) await control(page, 'configureField', { tagCount: Math.ceil(wanted / 4) });
    const pairs = (await control(page, 'visibleTags', { source: 0 })).length;
    await control(page, 'resetCounters');
    const heap0 = await heapAfterGc(cdp);
    await observeLongTasks(page);
    await startRun(page);
    // A slow start, until the run's start message has gone and the page's
    // code is warm: a small point's window would otherwise open in both.
    await page.getByTestId('message').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.waitForTimeout(500);
    await control(page, 'configureField', { recordsPerSecond: fillRate });
    const fillT0 = Date.now();
    while ((await historyLength(page)) < n) await page.waitForTimeout(50);
    const fillS = (Date.now() - fillT0) / 1000;
    await control(page, 'configureField', { recordsPerSecond: SCALE_RATE });
    // Batches read at the fill rate are still on their way.
    await page.waitForTimeout(300);

    const {
      tasks,
      marks,
      result: w,
    } = await traceMainThread(cdp, async () => {
      await mark(page, 'a0');
      const a0 = { recorded: await historyLength(page), rows: await listLength(page) };
      await page.evaluate(() => {
        window.__cap = [];
        window.__capListener = (e) => {
          const d = e.data;
          if (d && d.k === 'ev' && Array.isArray(d.vs)) window.__cap.push({ t: performance.now(), vs: d.vs });
        };
        window.__workers[0].addEventListener('message', window.__capListener);
      });
      await page.waitForTimeout(windowMs);
      await page.evaluate(() => window.__workers[0].removeEventListener('message', window.__capListener));
      const a1 = { recorded: await historyLength(page), rows: await listLength(page) };
      await mark(page, 'a1');
      const scroll = await scrollFor(page, scrollMs);
      await mark(page, 'b1');
      const b1 = { recorded: await historyLength(page), rows: await listLength(page) };
      return { a0, a1, b1, scroll };
    });
    const [ta0, ta1, tb1] = ['a0', 'a1', 'b1'].map((k) => marks.get(k));
    await stopRun(page);
    const stats = await control(page, 'stats');
    const recorded = await historyLength(page);
    const rows = await listLength(page);
    const longTasks = await takeLongTasks(page);

    const quiet = tasksIn(tasks, ta0, ta1);
    const busyMs = sum(quiet);
    const pageNs = (busyMs * 1e6) / (w.a1.recorded - w.a0.recorded);
    const windowTasks = tasksIn(tasks, ta0, tb1);

    // The floor, in the same page and run, on the same batches, once the
    // page is still (the run's end message has gone).
    await page.getByTestId('message').waitFor({ state: 'hidden', timeout: 10_000 });
    const capturedRecords = await page.evaluate(() => window.__cap.reduce((k, c) => k + c.vs.length, 0));
    const {
      tasks: floorTasks,
      marks: floorMarks,
      result: floorRecords,
    } = await traceMainThread(cdp, async () => {
      await mark(page, 'f0');
      const records = await replayFloor(page, w.a0.rows);
      await mark(page, 'f1');
      return records;
    });
    const floorNs = (sum(tasksIn(floorTasks, floorMarks.get('f0'), floorMarks.get('f1')).filter((t) => t.delivers)) * 1e6) / floorRecords;
    await page.evaluate(() => {
      window.__cap = null;
    });

    await page.waitForTimeout(300);
    const heap1 = await heapAfterGc(cdp);
    const save = await saveCsv(page, cdp);
    if (save.lines !== recorded + 1) throw new Error(`the saved file has ${save.lines} lines for ${recorded} sightings`);
    if (errors.length > 0) log(`console errors: ${errors.slice(0, 5).join(' | ')}`);
    const point = {
      tags: n,
      pairs_in_field: pairs,
      fill_s: round(fillS),
      fill_rate: fillRate,
      rows_at_window_start: w.a0.rows,
      rows_at_window_end: w.b1.rows,
      records_lost: stats.recordsSent - recorded,
      records_per_s_in_window: Math.round(((w.a1.recorded - w.a0.recorded) * 1000) / (ta1 - ta0)),
      longest_task_ms: round(longest(windowTasks)),
      tasks_over_50ms: windowTasks.filter((t) => t.ms > 50).length,
      long_tasks_whole_run: longTasks.length,
      busy_fraction: round(busyMs / (ta1 - ta0), 3),
      scroll_fps: round(w.scroll.fps),
      scroll_longest_frame_ms: round(w.scroll.longestFrameMs),
      scroll_rows_in_view: w.scroll.drawnInView,
      page_ns_per_record: Math.round(pageNs),
      floor_ns_per_record: Math.round(floorNs),
      page_cost_ratio_to_floor: round(pageNs / floorNs, 2),
      floor_records: floorRecords,
      captured_records: capturedRecords,
      heap_bytes_per_row: round((heap1.used - heap0.used) / rows),
      backing_bytes_per_sighting: round((heap1.backing - heap0.backing) / recorded),
      rows,
      csv_lines: save.lines - 1,
      csv_save_longest_task_ms: save.longestTaskMs,
      csv_save_tasks_over_50ms: save.tasksOver50,
      csv_save_ms: save.ms,
      csv_progress_shown: save.shownProgress,
      console_errors: errors.length,
    };
    log(`  ${n.toLocaleString('en')} rows: ${JSON.stringify(point)}`);
    return point;
  } finally {
    await context.close();
  }
}

// --- 3. a long save ------------------------------------------------------------------------

/** Fills the history to `lines` sightings through the page's own path; the run is stopped after. */
async function fillHistory(page, lines) {
  await control(page, 'configureField', { tagCount: TAGS, recordsPerSecond: CSV_FILL_RATE });
  await control(page, 'resetCounters');
  await startRun(page);
  const t0 = Date.now();
  while ((await historyLength(page)) < lines) await page.waitForTimeout(100);
  await stopRun(page);
  const stats = await control(page, 'stats');
  return { fillS: (Date.now() - t0) / 1000, recorded: await historyLength(page), sent: stats.recordsSent };
}

async function longSave(browser, lines, log) {
  const { context, page, cdp, errors } = await openInventory(browser, log);
  try {
    const { fillS, recorded, sent } = await fillHistory(page, lines);
    await heapAfterGc(cdp);
    const save = await saveCsv(page, cdp);
    if (save.lines !== recorded + 1) throw new Error(`the saved file has ${save.lines} lines for ${recorded} sightings`);
    log(`  ${recorded.toLocaleString('en')} sightings recorded in ${round(fillS)} s; saved in ${save.ms} ms, ${save.bytes} bytes`);
    return {
      csv_save_longest_task_ms: save.longestTaskMs,
      csv_save_tasks_over_50ms: save.tasksOver50,
      csv_save_lines: save.lines - 1,
      csv_save_ms: save.ms,
      csv_save_bytes: save.bytes,
      csv_save_progress_shown: save.shownProgress,
      csv_save_records_lost: sent - recorded,
      csv_save_console_errors: errors.length,
    };
  } finally {
    await context.close();
  }
}

/**
 * One history of `lines` sightings saved twice: as the download a browser
 * without a save picker gets, then streamed into a picked file (the bench
 * answering the picker); both files must be the same.
 */
async function hugeSave(chromePath, lines, log) {
  // A browser of its own with a profile on disk, as a user's is: an
  // off-the-record context (the other parts') keeps Blobs and the origin's
  // files in memory, however large.
  const profile = mkdtempSync(join(tmpdir(), 'vantorix-bench-save-'));
  const own = await chromium.launchPersistentContext(profile, { executablePath: chromePath, args: CHROME_FLAGS, ...PHONE, acceptDownloads: true });
  const browser = own.browser();
  const { page, cdp, errors } = await openInventory(browser, log, { context: own });
  try {
    const { fillS, recorded, sent } = await fillHistory(page, lines);
    const figures = {};
    let first = null;
    for (const via of ['download', 'stream']) {
      await heapAfterGc(cdp);
      const save = await saveCsv(page, cdp, { via, pids: await browserPids(browser) });
      if (save.lines === null) {
        log(`  ${via}: the page did not ask for the save picker; no streamed file`);
        figures.csv_save_stream_same_file_5m = 0;
        continue;
      }
      if (save.lines !== recorded + 1) throw new Error(`the ${via} file has ${save.lines} lines for ${recorded} sightings`);
      log(
        `  ${recorded.toLocaleString('en')} sightings (filled in ${round(fillS)} s), ${via}: longest task ${save.longestTaskMs} ms (most thread time in a task ${save.mostCpuMs} ms), saved in ${save.ms} ms, ${save.bytes} bytes, browser memory +${save.rssGrowthMb} MB`,
      );
      const k = via === 'download' ? 'csv_save' : 'csv_save_stream';
      figures[`${k}_longest_task_5m_ms`] = save.longestTaskMs;
      figures[`${k}_most_cpu_task_5m_ms`] = save.mostCpuMs;
      figures[`${k}_tasks_over_50ms_5m`] = save.tasksOver50;
      figures[`${k}_ms_5m`] = save.ms;
      figures[`${k}_memory_growth_5m_mb`] = save.rssGrowthMb;
      figures[`${k}_progress_shown_5m`] = save.shownProgress;
      if (first === null) {
        first = save;
        figures.csv_save_lines_5m = save.lines - 1;
        figures.csv_save_bytes_5m = save.bytes;
      } else {
        figures.csv_save_stream_same_file_5m = save.bytes === first.bytes && save.hash === first.hash ? 1 : 0;
      }
    }
    figures.csv_save_records_lost_5m = sent - recorded;
    figures.csv_save_console_errors_5m = errors.length;
    return figures;
  } finally {
    await own.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// --- 4. every row reachable ---------------------------------------------------------------

async function reachLastRow(browser, rows, log) {
  const { context, page, errors } = await openInventory(browser, log);
  try {
    await control(page, 'configureField', { tagCount: rows / 2, recordsPerSecond: REACH_FILL_RATE });
    await startRun(page);
    const t0 = Date.now();
    while ((await listLength(page)) < rows) await page.waitForTimeout(250);
    await stopRun(page);
    const fillS = (Date.now() - t0) / 1000;
    const last = await page.evaluate(() => {
      const listed = window.vantorix.ctx.navigator.top.rows;
      const t = listed[listed.length - 1];
      return { epc: t.epc, antenna: t.antenna, rows: listed.length };
    });
    const list = page.getByTestId('tag-list');
    const scrollHeight = await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight;
    });
    const row = page
      .getByTestId('inventory-row')
      .filter({ hasText: last.epc })
      .filter({ hasText: `Antenna : ${last.antenna}` });
    let reached = 0;
    try {
      await row.waitFor({ state: 'visible', timeout: 10_000 });
      await row.tap();
      await page.waitForFunction(
        ([epc, antenna]) => {
          const top = window.vantorix.ctx.navigator.top;
          return top.pageName === 'TagOperationScreen' && top.tag?.epc === epc && top.tag?.antenna === antenna;
        },
        [last.epc, last.antenna],
        { timeout: 10_000 },
      );
      reached = 1;
    } catch (e) {
      log(`  the last row was not reached: ${e.message.split('\n')[0]}`);
    }
    log(`  ${last.rows.toLocaleString('en')} rows filled in ${round(fillS)} s; scroll height ${scrollHeight} px; last row reached and opened: ${reached}`);
    return { rows_reachable_1m: reached, reach_rows: last.rows, reach_scroll_height_px: scrollHeight, reach_console_errors: errors.length };
  } finally {
    await context.close();
  }
}

// --- 5. a storm of repeats -----------------------------------------------------------------

/** The storm's window at rest, before the scrolling: the page's cost per record against the floor. */
const STORM_REST_MS = 1_000;

async function repeatsStorm(browser, ms, log) {
  const { context, page, cdp, errors } = await openInventory(browser, log, { captureWorker: true });
  try {
    await control(page, 'configureField', { tagCount: STORM_TAGS, recordsPerSecond: null, unthrottled: true });
    await control(page, 'resetCounters');
    await startRun(page);
    await page.waitForTimeout(2_000);
    const { tasks, marks, result } = await traceMainThread(cdp, async () => {
      // At rest: the batches the page gets are captured for the floor, as in the scale curve.
      await mark(page, 'q0');
      const q0 = await historyLength(page);
      await page.evaluate(() => {
        window.__cap = [];
        window.__capListener = (e) => {
          const d = e.data;
          if (d && d.k === 'ev' && Array.isArray(d.vs)) window.__cap.push({ t: performance.now(), vs: d.vs });
        };
        window.__workers[0].addEventListener('message', window.__capListener);
      });
      await page.waitForTimeout(STORM_REST_MS);
      await page.evaluate(() => window.__workers[0].removeEventListener('message', window.__capListener));
      const q1 = await historyLength(page);
      await mark(page, 'q1');
      await mark(page, 's0');
      const r0 = await historyLength(page);
      const scroll = await scrollFor(page, ms);
      const r1 = await historyLength(page);
      await mark(page, 's1');
      return { scroll, recorded: r1 - r0, restRecorded: q1 - q0 };
    });
    // The storm ends at the simulator: a page still draining it may not answer a tap in time.
    await control(page, 'configureField', { unthrottled: false, recordsPerSecond: 100 });
    await page.waitForTimeout(1_000);
    await stopRun(page);
    const stats = await control(page, 'stats');
    const recorded = await historyLength(page);
    const rows = await listLength(page);
    const window = tasksIn(tasks, marks.get('s0'), marks.get('s1'));
    const spanMs = marks.get('s1') - marks.get('s0');
    const restMs = marks.get('q1') - marks.get('q0');
    const restBusy = sum(tasksIn(tasks, marks.get('q0'), marks.get('q1')));
    const pageNs = (restBusy * 1e6) / result.restRecorded;

    // The floor, as in the scale curve: the same batches at their pace to a receive-and-look-up handler, once the page is still.
    await page.getByTestId('message').waitFor({ state: 'hidden', timeout: 10_000 });
    const capturedRecords = await page.evaluate(() => window.__cap.reduce((k, c) => k + c.vs.length, 0));
    const {
      tasks: floorTasks,
      marks: floorMarks,
      result: floorRecords,
    } = await traceMainThread(cdp, async () => {
      await mark(page, 'f0');
      const records = await replayFloor(page, rows);
      await mark(page, 'f1');
      return records;
    });
    const floorNs = (sum(tasksIn(floorTasks, floorMarks.get('f0'), floorMarks.get('f1')).filter((t) => t.delivers)) * 1e6) / floorRecords;
    await page.evaluate(() => {
      window.__cap = null;
    });
    const figures = {
      repeats_storm_longest_task_ms: round(longest(window)),
      repeats_storm_fps: round(result.scroll.fps),
      repeats_storm_tasks_over_50ms: window.filter((t) => t.ms > 50).length,
      repeats_storm_busy_fraction: round(sum(window) / spanMs, 3),
      repeats_storm_records_per_s: Math.round((result.recorded * 1000) / spanMs),
      repeats_storm_records_lost: stats.recordsSent - recorded,
      repeats_storm_console_errors: errors.length,
      repeats_storm_rest_busy_fraction: round(restBusy / restMs, 3),
      repeats_storm_rest_records_per_s: Math.round((result.restRecorded * 1000) / restMs),
      repeats_storm_page_ns_per_record: Math.round(pageNs),
      repeats_storm_floor_ns_per_record: Math.round(floorNs),
      repeats_storm_captured_records: capturedRecords,
      repeats_ratio_to_floor: round(pageNs / floorNs, 2),
    };
    log(`  ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    await context.close();
  }
}

const SHORT = (n) => (n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n));

/**
 * `parts` and `points` pick a subset (when trying one thing out).
 * @param {{ url: string, chromePath: string, quick?: boolean, parts?: string[], points?: number[], log?: (line: string) => void }} opts
 * @returns {Promise<Record<string, unknown>>}
 */
export async function benchUi({
  url,
  chromePath,
  quick = false,
  parts = ['steady', 'scale', 'save', 'reach', 'storm'],
  points: only,
  log = (l) => console.log(l),
}) {
  globalThis.__benchUrl = url;
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_FLAGS });
  try {
    const figures = {};
    if (parts.includes('steady')) {
      log(`steady run: ${TAGS.toLocaleString('en')} tags at ${RECORDS_PER_SECOND.toLocaleString('en')} records/s for ${(quick ? 5_000 : RUN_MS) / 1000} s`);
      Object.assign(figures, await steadyRun(browser, quick ? 5_000 : RUN_MS, log));
    }

    const points = only ?? (parts.includes('scale') ? (quick ? QUICK_SCALE_TAGS : SCALE_TAGS) : []);
    const windows = quick ? { windowMs: 2_000, scrollMs: 2_000 } : { windowMs: 4_000, scrollMs: 4_000 };
    if (points.length > 0)
      log(
        `scale curve: ${points.map((n) => n.toLocaleString('en')).join(' / ')} rows, then ${SCALE_RATE.toLocaleString('en')} sightings/s of new rows: ${windows.windowMs / 1000} s at rest, ${windows.scrollMs / 1000} s scrolling`,
      );
    const results = [];
    for (const n of points) results.push(await scalePoint(browser, n, windows, log));
    for (const p of results) {
      const k = `scale_${SHORT(p.tags)}`;
      for (const [name, v] of Object.entries(p)) if (name !== 'tags') figures[`${k}_${name}`] = v;
    }
    const at = (n) => results.find((p) => p.tags === n);
    const p10k = at(10_000);
    const p300k = at(300_000);
    figures.busy_growth_300k_vs_10k = p10k && p300k ? round(p300k.busy_fraction / p10k.busy_fraction, 2) : null;
    figures.page_cost_ratio_to_floor = p300k ? p300k.page_cost_ratio_to_floor : null;
    figures.list_bytes_per_row_browser = p300k ? p300k.heap_bytes_per_row : null;
    const p1m = at(1_000_000);
    figures.busy_growth_1m_vs_10k = p10k && p1m ? round(p1m.busy_fraction / p10k.busy_fraction, 2) : null;
    figures.longest_task_1m_ms = p1m ? p1m.longest_task_ms : null;
    figures.page_cost_ratio_to_floor_1m = p1m ? p1m.page_cost_ratio_to_floor : null;
    figures.list_bytes_per_row_browser_1m = p1m ? p1m.heap_bytes_per_row : null;

    if (parts.includes('save')) {
      const lines = quick ? 300_000 : CSV_LINES;
      log(`long save: ${lines.toLocaleString('en')} sightings recorded at ${CSV_FILL_RATE.toLocaleString('en')} records/s, then "Save List"`);
      Object.assign(figures, await longSave(browser, lines, log));
      log(`huge save: ${CSV_LINES_5M.toLocaleString('en')} sightings, saved as a download (no save picker), then streamed into a file the bench picks`);
      Object.assign(figures, await hugeSave(chromePath, CSV_LINES_5M, log));
    }
    if (parts.includes('reach')) {
      log(
        `every row reachable: ${REACH_ROWS.toLocaleString('en')} rows at ${REACH_FILL_RATE.toLocaleString('en')} records/s, scrolled to the end, the last row tapped`,
      );
      Object.assign(figures, await reachLastRow(browser, REACH_ROWS, log));
    }
    if (parts.includes('storm')) {
      log(`storm of repeats: ${STORM_TAGS} tags read unthrottled, the list scrolled for ${(quick ? 2_000 : 4_000) / 1000} s`);
      Object.assign(figures, await repeatsStorm(browser, quick ? 2_000 : 4_000, log));
    }
    figures.quick = quick;
    return figures;
  } finally {
    await browser.close();
  }
}
