// The single-tag pages under load, in Chromium on a phone-sized viewport,
// against the simulated reader of the served app. Three measurements, each on
// a fresh load of the app (and so a fresh simulated field) in a fresh browser
// profile, connected over BLE through the UI as an operator does:
//
// - radar: 10 s of radar run on one target at 1,000 sightings/s. Long tasks
//   (PerformanceObserver 'longtask'), sightings the simulator sent against
//   sightings the radar page handled, and how often the radar canvases painted
//   against the display's frame rate.
// - RSSI statistics: an inventory that stops once the identification history
//   holds 10,000 sightings, about three quarters of them of one tag; then, for
//   that tag, the time from the press of "RSSI STATISTICS" to the first frame
//   painted with the statistics page, and to the first frame with the chart drawn.
// - speed test: at an unthrottled simulated reader, the records per second a
//   bare subscription on the inventory channel receives, then the reads per
//   second the speed test page counts, in the same page session.
//
// benchTagPages({ chromePath, baseUrl }) drives an app already being served at
// baseUrl. Run alone (`node bench/tag_pages_bench.mjs [--runs N] [--dist DIR]`)
// it serves dist/ (or DIR) with `vite preview` first; build with `npx vite build`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

export const RADAR_SIGHTINGS_PER_SECOND = 1_000;
export const RADAR_RUN_MS = 10_000;
export const LONG_TASK_MS = 50;
export const STATS_HISTORY = 10_000;
/** Records/s while the statistics history fills. */
export const STATS_FILL_RATE = 2_000;
export const SPEED_WARMUP_MS = 1_000;
export const SPEED_WINDOW_MS = 5_000;

const READER_NAME = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
/** Strong on both antennas of Source 0 in the default scenario. */
const TARGET = '303406141419440000001BAD';
/** Another tag of the scenario, put beside antenna 0 only, so that the history is mostly the target's. */
const NEIGHBOUR = '303406141411E80000001C41';
const INVENTORY_CHANNEL = 'tarnrfidapi_plugin_async_commands';
const PLUGIN_CHANNEL = 'tarnrfidapi_plugin';
const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export const DESCRIPTIONS = {
  radar_long_tasks_over_50ms: 'radar: long tasks over 50 ms from the start press to the stop press (10 s run)',
  radar_long_task_max_ms: 'radar: longest long task in that span, ms (0: none)',
  radar_sightings_lost: 'radar: target sightings the simulator sent that the radar page did not handle',
  radar_sightings_sent: 'radar: target sightings the simulator sent in the run',
  radar_sightings_received: 'radar: target sightings the radar page handled in the run',
  radar_sightings_per_s_sent: 'radar: sightings/s sent, over the 10 s window',
  radar_batches_per_s: 'radar: messages/s from the reader service that carried sightings, over the 10 s window',
  radar_paints_per_s: 'radar: paints/s of the radar canvas, over the 10 s window (at most one a frame, only when something changed)',
  display_frames_per_s: 'radar: animation frames/s the page got, over the 10 s window',
  stats_history_length: 'statistics: sightings in the identification history',
  stats_tag_samples: "statistics: the target's sightings, as the page lists them",
  stats_open_10k_ms: 'statistics: press of RSSI STATISTICS (click event time) to the first frame painted with the page in the document, ms',
  stats_chart_drawn_10k_ms: 'statistics: the same press to the first frame painted with the chart canvas drawn, ms',
  stats_open_longest_task_ms: 'statistics: longest long task between the press and the chart drawn, ms (0: none)',
  stream_records_per_s: 'speed test: records/s a bare subscription on the inventory channel received (unthrottled reader, 5 s)',
  speedtest_reads_per_s: "speed test: reads/s by the page's total reads counter (unthrottled reader, 5 s, same session)",
  speedtest_tag_rate_shown_mean: 'speed test: mean of the TAG RATE values the page showed in that window',
  speedtest_ratio_to_stream: 'speed test: speedtest_reads_per_s / stream_records_per_s',
  speedtest_clock_s: "speed test: the page's READ TIME, in seconds, at the end of the window",
  speedtest_elapsed_s: 'speed test: seconds since "Searching for tags..." was seen, at the same moment',
  stream_control_reply_ms: 'speed test: answer time of a simulator control at the end of the bare-stream window, ms',
  speedtest_control_reply_ms: 'speed test: the same at the end of the speed test window (time to work through what is queued), ms',
  console_errors: 'console errors seen',
};

// --- driving the app -----------------------------------------------------------

function visibleText(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

function control(page, method, arg = null) {
  return page.evaluate(([m, a]) => window.vantorix.simulatorControl(m, a), [method, arg]);
}

function topPage(page, fn, arg) {
  return page.evaluate(fn, arg);
}

/** Every text the message bar shows, logged in the page as it appears. */
async function logMessages(page) {
  await page.evaluate(() => {
    window.__messages = [];
    const seen = new WeakMap();
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="message"]')) {
        const text = el.textContent ?? '';
        if (seen.get(el) === text) continue;
        seen.set(el, text);
        if (text !== '') window.__messages.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Does `action`, then waits for `text` to appear in the message bar after it. */
async function says(page, text, action, timeout = 15_000) {
  const from = await page.evaluate(() => window.__messages.length);
  await action();
  await page.waitForFunction(([t, f]) => window.__messages.slice(f).includes(t), [text, from], { timeout, polling: 50 });
}

function press(page, name) {
  return () => page.getByRole('button', { name, exact: true }).click();
}

async function connectToInventory(page, baseUrl) {
  await page.goto(baseUrl, { waitUntil: 'load' });
  await visibleText(page, 'Vantorix').waitFor({ timeout: 30_000 });
  await logMessages(page);
  await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await visibleText(page, 'CONNECTION').click();
  await visibleText(page, 'BLE').click();
  await says(page, 'Connection established.', () => visibleText(page, READER_NAME).click({ timeout: 30_000 }), 30_000);
  await says(page, 'Ready', () => visibleText(page, 'INVENTORY').click());
}

async function runInventoryUntil(page, until, arg, timeout = 60_000) {
  await says(page, 'Searching for tags...', press(page, 'start inventory'));
  await page.waitForFunction(until, arg, { timeout, polling: 20 });
  await says(page, 'Searching completed', press(page, 'stop inventory'), 30_000);
  await page.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 30_000 });
}

const listed = (epc) => window.vantorix.ctx.navigator.top.rows?.some((t) => t.epc === epc);

/** Scrolls the inventory list to the row of `epc` and taps it; resolves on the tag details. */
async function openTagDetails(page, epc) {
  const index = await page.evaluate((e) => window.vantorix.ctx.navigator.top.rows.findIndex((t) => t.epc === e), epc);
  if (index < 0) throw new Error(`${epc} is not listed`);
  const rowHeight = await page
    .getByTestId('inventory-row')
    .first()
    .evaluate((el) => (el.parentElement ?? el).getBoundingClientRect().height);
  await page.getByTestId('tag-list').evaluate(
    (el, top) => {
      el.scrollTop = top;
    },
    Math.max(0, index * rowHeight - 40),
  );
  await page
    .getByTestId('inventory-row')
    .filter({ has: page.getByTestId('row-epc').getByText(epc, { exact: true }) })
    .first()
    .click();
  await page.waitForFunction(() => window.vantorix.ctx.navigator.top.pageName === 'TagOperationScreen', null, { timeout: 15_000 });
}

async function enableOption(page, title) {
  await page.getByRole('button', { name: 'Inventory Options' }).click();
  // The options page in front, its switches drawn from the options as they stand.
  await page.waitForFunction(() => window.vantorix.ctx.navigator.top.pageName === 'OptionsPage', null, { timeout: 15_000 });
  const sw = page.getByTestId(`tile-${title}`).getByRole('switch');
  await sw.scrollIntoViewIfNeeded();
  // The switch is drawn from the option, and the page draws in a later task:
  // right after the click it still shows the old state (a check that reads
  // it at once fails by chance), so the wait is for the new state drawn.
  if (!(await sw.isChecked())) await sw.click();
  await page.waitForFunction((t) => document.querySelector(`[data-testid="tile-${t}"] [role="switch"]`)?.checked === true, title, { timeout: 15_000 });
  await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
  await page.waitForFunction(() => window.vantorix.ctx.navigator.top.pageName === 'InventoryTagPage', null, { timeout: 15_000 });
}

/** A zero count means something only if this browser reports long tasks at all. */
async function checkLongTaskObserver(page) {
  const seen = await page.evaluate(
    () =>
      new Promise((done) => {
        const durations = [];
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) durations.push(e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        setTimeout(() => {
          const until = performance.now() + 150;
          while (performance.now() < until) {
            /* busy on purpose */
          }
          setTimeout(() => {
            obs.disconnect();
            done(durations);
          }, 300);
        }, 0);
      }),
  );
  if (!seen.some((d) => d >= 140)) throw new Error(`a deliberate 150 ms task was not reported as a long task (saw ${JSON.stringify(seen)})`);
}

async function startLongTasks(page) {
  await page.evaluate(() => {
    window.__longTasks = [];
    window.__longTaskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    });
    window.__longTaskObserver.observe({ type: 'longtask', buffered: false });
  });
}

function stopLongTasks(page) {
  return page.evaluate(() => {
    window.__longTaskObserver.disconnect();
    return window.__longTasks;
  });
}

// --- radar -----------------------------------------------------------------------

async function benchRadar(page, baseUrl, log) {
  await connectToInventory(page, baseUrl);
  await runInventoryUntil(page, listed, TARGET);
  await openTagDetails(page, TARGET);
  await says(page, 'Ready', async () => {
    await press(page, 'RADAR')();
    await page.waitForFunction(() => window.vantorix.ctx.navigator.top.pageName === 'RadarScreen', null, { timeout: 15_000 });
  });
  // The radar's run is masked to the target: every record of it is a target sighting.
  await control(page, 'configureField', { recordsPerSecond: RADAR_SIGHTINGS_PER_SECOND });
  await control(page, 'resetCounters');
  await checkLongTaskObserver(page);

  // What the page handles, counted where its run hands it a checked record; the
  // paints of its canvas and the frames the page is given, counted beside.
  await topPage(
    page,
    (target) => {
      const w = window;
      const radar = w.vantorix.ctx.navigator.top;
      w.__radar = { received: 0, batches: 0, paints: 0, frames: 0 };
      const handle = Object.getPrototypeOf(radar).onRecord;
      let inBatch = false;
      radar.onRecord = function (tag) {
        if (tag.epc === target) w.__radar.received++;
        // Records of one message from the reader service arrive in one task.
        if (!inBatch) {
          inBatch = true;
          w.__radar.batches++;
          queueMicrotask(() => {
            inBatch = false;
          });
        }
        return handle.call(this, tag);
      };
      const clearRect = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (...a) {
        if (this.canvas.closest?.('[data-testid="radar-sector"]')) w.__radar.paints++;
        return clearRect.apply(this, a);
      };
      const frame = () => {
        w.__radar.frames++;
        w.__radarFrame = requestAnimationFrame(frame);
      };
      w.__radarFrame = requestAnimationFrame(frame);
    },
    TARGET,
  );
  await startLongTasks(page);
  await says(page, 'Searching for tags...', press(page, 'start inventory'));
  const window10s = await page.evaluate(async (ms) => {
    const w = window;
    const sent0 = (await w.vantorix.simulatorControl('stats')).recordsSent;
    const t0 = performance.now();
    const { paints: paints0, frames: frames0, batches: batches0 } = w.__radar;
    await new Promise((r) => setTimeout(r, ms));
    const s = (performance.now() - t0) / 1000;
    const { paints, frames, batches } = w.__radar;
    const sent1 = (await w.vantorix.simulatorControl('stats')).recordsSent;
    return { sentPerS: (sent1 - sent0) / s, paintsPerS: (paints - paints0) / s, framesPerS: (frames - frames0) / s, batchesPerS: (batches - batches0) / s };
  }, RADAR_RUN_MS);
  await says(page, 'Searching completed', press(page, 'stop inventory'), 30_000);
  const tasks = await stopLongTasks(page);
  // The end of the run comes after its last record on the same stream.
  await page.waitForFunction(() => window.vantorix.ctx.navigator.top.run.status === 'idle', null, { timeout: 30_000 });
  const stats = await control(page, 'stats');
  const counts = await page.evaluate(() => {
    cancelAnimationFrame(window.__radarFrame);
    return window.__radar;
  });
  if (stats.inventoryRunning) throw new Error('the simulated reader still runs an inventory');
  log(`radar: ${stats.recordsSent} sightings sent, ${counts.received} handled, ${tasks.length} long tasks`);
  return {
    radar_long_tasks_over_50ms: tasks.filter((d) => d > LONG_TASK_MS).length,
    radar_long_task_max_ms: Math.round(tasks.reduce((m, d) => Math.max(m, d), 0)),
    radar_sightings_lost: stats.recordsSent - counts.received,
    radar_sightings_sent: stats.recordsSent,
    radar_sightings_received: counts.received,
    radar_sightings_per_s_sent: Math.round(window10s.sentPerS),
    radar_batches_per_s: Math.round(window10s.batchesPerS * 10) / 10,
    radar_paints_per_s: Math.round(window10s.paintsPerS * 10) / 10,
    display_frames_per_s: Math.round(window10s.framesPerS * 10) / 10,
  };
}

// --- RSSI statistics ---------------------------------------------------------------

async function benchStatistics(page, baseUrl, log) {
  await connectToInventory(page, baseUrl);
  await enableOption(page, 'RSSI');
  // Only the target and one neighbour in reach; the neighbour beside antenna 0
  // and too weak for antenna 1, so that the target takes about three quarters
  // of the sightings (antenna 1's turns all, antenna 0's every other).
  for (const t of await control(page, 'listTags')) {
    if (t.epc !== TARGET && t.epc !== NEIGHBOUR) await control(page, 'moveTag', { epc: t.epc, x: 200, y: 200 });
  }
  let placed = false;
  for (const attenuationDb of [10, 15, 20, 25, 30]) {
    await control(page, 'moveTag', { epc: NEIGHBOUR, x: -0.3, y: 0, attenuationDb });
    const seen = (await control(page, 'visibleTags', { source: 0 })).filter((t) => t.epc === NEIGHBOUR).map((t) => t.antenna);
    if (seen.length === 1 && seen[0] === 0) {
      placed = true;
      break;
    }
  }
  if (!placed) throw new Error(`could not place ${NEIGHBOUR} in reach of antenna 0 alone`);
  await control(page, 'configureField', { recordsPerSecond: STATS_FILL_RATE });
  await runInventoryUntil(page, (n) => window.vantorix.historyLength() >= n, STATS_HISTORY);
  const historyLength = await page.evaluate(() => window.vantorix.historyLength());
  await openTagDetails(page, TARGET);

  await checkLongTaskObserver(page);
  await startLongTasks(page);
  await page.evaluate(() => {
    const w = window;
    w.__stats = {};
    // Called from a frame's callbacks: a task posted there runs once that frame is painted.
    const whenPainted = (key) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        w.__stats[key] = performance.now();
      };
      ch.port2.postMessage(null);
    };
    document.addEventListener(
      'click',
      (e) => {
        if (w.__stats.press === undefined && e.target.closest?.('[data-testid="button-rssiStatistics"]')) w.__stats.press = e.timeStamp;
      },
      true,
    );
    let pageSeen = false;
    const look = () => {
      const host = document.querySelector('[data-testid="rssi-chart"]');
      if (host && !pageSeen) {
        pageSeen = true;
        whenPainted('painted');
      }
      const canvas = host?.querySelector('canvas');
      if (canvas && canvas.width > 0 && canvas.height > 0) {
        const row = canvas.getContext('2d').getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data;
        for (let i = 3; i < row.length; i += 4) {
          if (row[i] !== 0) {
            whenPainted('chart');
            return;
          }
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByRole('button', { name: 'RSSI STATISTICS', exact: true }).click();
  await page.waitForFunction(() => window.__stats.chart !== undefined, null, { timeout: 60_000, polling: 50 });
  const tasks = await stopLongTasks(page);
  const t = await page.evaluate(() => ({ ...window.__stats, samples: window.vantorix.ctx.navigator.top.tagHistory.length }));
  log(`statistics: ${historyLength} sightings in the history, ${t.samples} of ${TARGET}`);
  return {
    stats_history_length: historyLength,
    stats_tag_samples: t.samples,
    stats_open_10k_ms: Math.round(t.painted - t.press),
    stats_chart_drawn_10k_ms: Math.round(t.chart - t.press),
    stats_open_longest_task_ms: Math.round(tasks.reduce((m, d) => Math.max(m, d), 0)),
  };
}

// --- speed test ------------------------------------------------------------------------

async function benchSpeedTest(page, baseUrl, log) {
  await connectToInventory(page, baseUrl);
  await control(page, 'configureField', { unthrottled: true });

  // The bare stream: a subscription of our own on the inventory channel, and
  // the speed test's start request, sent as the page sends it.
  const stream = await page.evaluate(
    async ([channel, plugin, warmup, windowMs]) => {
      const client = window.vantorix.client;
      let records = 0;
      let ended = false;
      const id = client.listen(
        channel,
        {},
        {
          onEvent: (v) => {
            if (typeof v === 'string') records++;
            else if (v === false) ended = true;
          },
          onError: () => {},
          onDone: () => {},
        },
      );
      await client.invoke(plugin, 'startInventory', {
        source: 'Source_0',
        maskId: null,
        maskPosition: null,
        rssi: false,
        tid: false,
        xpc: false,
        pc: false,
        trigger: false,
        loop: false,
        compact: false,
        maxTIDWordsLength: 2,
        accessPassword: 0,
        epcAsASCII: false,
        beep: false,
        searchESeal: false,
        eSealOneShot: false,
        searchTarnRfidSensor: false,
        searchPassiveSensor: false,
        sensorOneShot: false,
      });
      await new Promise((r) => setTimeout(r, warmup));
      const t0 = performance.now();
      const n0 = records;
      await new Promise((r) => setTimeout(r, windowMs));
      const perS = (records - n0) / ((performance.now() - t0) / 1000);
      // A control's answer queues behind whatever the page has not yet taken in.
      const asked = performance.now();
      await window.vantorix.simulatorControl('stats');
      const replyMs = performance.now() - asked;
      await client.invoke(plugin, 'stopInventory', null);
      while (!ended) await new Promise((r) => setTimeout(r, 20));
      client.cancel(channel, id);
      return { perS, replyMs };
    },
    [INVENTORY_CHANNEL, PLUGIN_CHANNEL, SPEED_WARMUP_MS, SPEED_WINDOW_MS],
  );

  await says(page, 'Ready', async () => {
    await press(page, 'Speed Test')();
    await page.waitForFunction(() => window.vantorix.ctx.navigator.top.pageName === 'SpeedTestScreen', null, { timeout: 15_000 });
  });
  await says(page, 'Searching for tags...', press(page, 'start inventory'));
  const speed = await page.evaluate(
    async ([warmup, windowMs]) => {
      const st = window.vantorix.ctx.navigator.top;
      const started = performance.now();
      await new Promise((r) => setTimeout(r, warmup));
      const shown = [];
      const rate = document.querySelector('[data-testid="tag-rate"]');
      const obs = new MutationObserver(() => {
        const m = /\t(\d+)$/.exec(rate.textContent ?? '');
        if (m) shown.push(Number(m[1]));
      });
      obs.observe(rate, { subtree: true, childList: true, characterData: true });
      const t0 = performance.now();
      const n0 = st.totalReads;
      await new Promise((r) => setTimeout(r, windowMs));
      const perS = (st.totalReads - n0) / ((performance.now() - t0) / 1000);
      const clockS = st.readTime;
      const elapsedS = (performance.now() - started) / 1000;
      obs.disconnect();
      const asked = performance.now();
      await window.vantorix.simulatorControl('stats');
      return { perS, shown, clockS, elapsedS, replyMs: performance.now() - asked };
    },
    [SPEED_WARMUP_MS, SPEED_WINDOW_MS],
  );
  // Back to the radio model first: a page still working through the flood
  // takes no tap until it has caught up.
  await control(page, 'configureField', { unthrottled: false });
  await says(page, 'Searching completed', press(page, 'stop inventory'), 60_000);
  log(`speed test: stream ${Math.round(stream.perS)} records/s, page ${Math.round(speed.perS)} reads/s`);
  const shownMean = speed.shown.length ? speed.shown.reduce((a, b) => a + b, 0) / speed.shown.length : null;
  return {
    stream_records_per_s: Math.round(stream.perS),
    speedtest_reads_per_s: Math.round(speed.perS),
    speedtest_tag_rate_shown_mean: shownMean === null ? null : Math.round(shownMean),
    speedtest_ratio_to_stream: Math.round((speed.perS / stream.perS) * 1000) / 1000,
    speedtest_clock_s: speed.clockS,
    speedtest_elapsed_s: Math.round(speed.elapsedS * 10) / 10,
    stream_control_reply_ms: Math.round(stream.replyMs),
    speedtest_control_reply_ms: Math.round(speed.replyMs),
  };
}

/**
 * @param {{ chromePath: string, baseUrl: string, log?: (line: string) => void }} opts
 * @returns {Promise<Record<string, number | null>>}
 */
export async function benchTagPages({ chromePath, baseUrl, log = (l) => console.log(l) }) {
  const url = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_FLAGS });
  const errors = [];
  // Each measurement in a fresh browser profile: nothing the one before stored is found.
  const measure = async (bench) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(e.message));
      return await bench(page, url, log);
    } finally {
      await context.close();
    }
  };
  try {
    const figures = {
      ...(await measure(benchRadar)),
      ...(await measure(benchStatistics)),
      ...(await measure(benchSpeedTest)),
      console_errors: errors.length,
    };
    if (errors.length > 0) log(`console errors: ${errors.slice(0, 5).join(' | ')}`);
    return figures;
  } finally {
    await browser.close();
  }
}

function printFigures(figures) {
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(width)}  ${String(v).padStart(10)}  ${DESCRIPTIONS[k] ?? ''}`);
}

async function main() {
  const args = process.argv.slice(2);
  const opt = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const runs = Number(opt('--runs') ?? 1);
  const { findChromium, freePort, root } = await import('../scripts/lib.mjs');
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found: set CHROME_PATH');
  const outDir = resolve(opt('--dist') ?? join(root, 'dist'));
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`${outDir}/index.html is missing: run \`npx vite build\` first`);
  const { preview } = await import('vite');
  const port = await freePort(4320, '127.0.0.1');
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: false, open: false } });
  try {
    const baseUrl = server.resolvedUrls?.local?.[0];
    if (!baseUrl) throw new Error('vite preview did not report an address');
    console.log(`serving ${outDir} at ${baseUrl}; Chromium ${chromePath}`);
    const all = [];
    for (let r = 1; r <= runs; r++) {
      console.log(`--- run ${r} of ${runs}`);
      const figures = await benchTagPages({ chromePath, baseUrl });
      printFigures(figures);
      all.push(figures);
    }
    console.log(JSON.stringify(runs === 1 ? all[0] : all));
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(`tag pages benchmark failed: ${e?.stack ?? e}`);
    process.exit(1);
  });
}
