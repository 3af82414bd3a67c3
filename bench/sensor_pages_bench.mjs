// The passive-sensor pages under load, in Chromium on a phone-sized viewport,
// against the simulated reader of the served app, connected over BLE through
// the UI as an operator does. Each measurement loads a scenario of its own
// into the simulator first (source 0 on antenna 0 alone: one row per sensor).
//
// - sensor list: 2,000 sensors reporting 5,000 readings/s in all for 10 s on
//   the passive-sensor page. Long tasks (PerformanceObserver 'longtask'),
//   readings the simulator sent against readings the page merged into its
//   rows (the sum of the listed sensors' sighting counts), and, for every row
//   drawn, whether its fade restarted when its count changed.
// - thermometer: one sensor at 50 readings/s for 10 s on the thermometer
//   scene, warming as it goes. The 95th percentile of the intervals between
//   animation frames, and the canvas's paints and the readings shown per second.
//
// benchSensorPages({ chromePath, baseUrl }) drives an app already being served
// at baseUrl. Run alone (`node bench/sensor_pages_bench.mjs [--dist DIR]`) it
// serves dist/ (or DIR) with `vite preview` first; build with `npx vite build`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Spread over the total rate, each sensor is read about 2.5 times a second, so a 10 s run brings
 * about 25 count changes per row.
 */
export const SENSORS = 2_000;
export const SENSOR_READINGS_PER_SECOND = 5_000;
export const SENSOR_RUN_MS = 10_000;
export const THERMOMETER_READINGS_PER_SECOND = 50;
export const THERMOMETER_RUN_MS = 10_000;
/**
 * Compared with a strict greater-than, so a task of exactly 50 ms is not counted.
 */
export const LONG_TASK_MS = 50;

/**
 * Looked up by exact match in the list of readers, so it has to equal the listed text character
 * for character.
 */
const READER_NAME = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
/**
 * Used both as the EPC of the room's one sensor and as the key by which setEnvironment finds it;
 * the two must stay the same.
 */
const THERMO_SENSOR = 'E283A1160000000000000101';
const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Keyed by the names of the figures the benchmarks return. main() prints an empty description for
 * a figure that has no entry here.
 */
export const DESCRIPTIONS = {
  sensor_list_long_tasks_over_50ms: 'sensor list: long tasks over 50 ms from the start press to the stop (2,000 sensors, 5,000 readings/s, 10 s)',
  sensor_list_long_task_max_ms: 'sensor list: longest of those long tasks, ms (0: none)',
  sensor_readings_lost: 'sensor list: readings the simulator sent that no row took (sent minus the sum of the rows’ counts)',
  sensor_readings_sent: 'sensor list: readings the simulator sent in the run',
  sensor_readings_per_s_sent: 'sensor list: readings/s sent, over the 10 s window',
  sensor_rows_listed: 'sensor list: rows at the end (one per sensor)',
  sensor_fade_restarts_seen: 'sensor list: count changes seen on drawn rows',
  sensor_fades_not_restarted: 'sensor list: of those, changes after which the row’s fade did not start again from full opacity',
  thermometer_frame_ms_p95: 'thermometer: 95th percentile of the intervals between animation frames, ms (50 readings/s, 10 s)',
  thermometer_frame_ms_max: 'thermometer: longest interval between animation frames, ms',
  thermometer_paints_per_s: 'thermometer: paints/s of the scene canvas',
  thermometer_readings_per_s: 'thermometer: readings/s the scene showed (records of its sensor handed to it)',
  thermometer_long_tasks_over_50ms: 'thermometer: long tasks over 50 ms in the window',
  sensor_console_errors: 'sensor pages: console errors seen',
};

/**
 * Wraps the sensors in a complete scenario. The tag list stays empty so that every record sent
 * belongs to a sensor; otherwise the sent-minus-merged figure would count records that no sensor
 * row could take.
 */
function oneAntennaRoom(sensors) {
  return {
    description: 'Benchmark: passive sensors in front of antenna 0, source 0 on antenna 0 alone.',
    antennas: [
      { x: 0, y: 0, gainDbi: 6, status: 0 },
      { x: 3, y: 0, gainDbi: 6, status: 0 },
      { x: 0, y: 3, gainDbi: 6, status: 2 },
      { x: 3, y: 3, gainDbi: 6, status: 2 },
    ],
    sources: [
      { antenna: [0], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
      { antenna: [0], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
      { antenna: [1], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
      { antenna: [2, 3], q: 4, session: 1, target: 0, selected: 0, readCycle: 1 },
    ],
    tags: [],
    sensors,
  };
}

/**
 * Builds n sensors on a grid 40 wide with 0.01 between neighbours. Sensor 41 gets an EPC ending in
 * 29 (hex), x 0.21, y 0.21, 26 degrees and a point as decimal mark. The index in the EPC keeps the
 * EPCs distinct, and so the rows.
 */
function manySensors(n) {
  const hex = (v, digits) => v.toString(16).toUpperCase().padStart(digits, '0');
  return Array.from({ length: n }, (_, i) => ({
    epc: `E283A121${hex(i, 16)}`,
    tid: `E283A121${hex(i, 8)}`,
    x: 0.2 + (i % 40) * 0.01,
    y: 0.2 + Math.floor(i / 40) * 0.01,
    temperature: 10 + (i % 25),
    decimalMark: i % 2 === 0 ? ',' : '.',
  }));
}

// --- driving the app -----------------------------------------------------------

function visibleText(page, text) {
  // Texts can occur more than once or in hidden elements; filtering and taking the first keeps
  // Playwright from rejecting the locator as ambiguous. The locator is resolved at the time of the
  // click or wait, so the text need not be there yet.
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * Method and argument travel as one array because evaluate passes a single value into the page; a
 * promise returned there is awaited before the result comes back.
 */
function control(page, method, arg = null) {
  return page.evaluate(([m, a]) => window.vantorix.simulatorControl(m, a), [method, arg]);
}

/**
 * Keeps a log of message texts in the page, so that a message shown only briefly can still be
 * found by says(). It lives on window and is lost on navigation, hence it must be installed after
 * goto and before the first says().
 */
async function logMessages(page) {
  await page.evaluate(() => {
    window.__messages = [];
    // Last text seen per element: mutations elsewhere in the document do not log a standing
    // message again.
    const seen = new WeakMap();
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="message"]')) {
        const text = el.textContent ?? '';
        if (seen.get(el) === text) continue;
        // Stored even when empty, so a message that is cleared and then shown again with the same
        // text is logged twice.
        seen.set(el, text);
        if (text !== '') window.__messages.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Runs the action and waits for a message logged after it began. With 3 messages logged
 * beforehand, only entries from index 3 on count, so an earlier 'Ready' cannot satisfy the wait.
 * The whole text must match, and the timeout starts once the action has finished.
 */
async function says(page, text, action, timeout = 15_000) {
  const from = await page.evaluate(() => window.__messages.length);
  await action();
  await page.waitForFunction(([t, f]) => window.__messages.slice(f).includes(t), [text, from], { timeout, polling: 50 });
}

/**
 * Matches on the end of the button's name only, and serves both the press that starts a run and
 * the one that stops it.
 */
const runButton = (page) => page.getByRole('button', { name: /inventory$/ });

/**
 * Brings a fresh document to the passive-sensor page, connected to the reader. The navigation
 * discards everything earlier calls put on window, so observers and counters have to be installed
 * after this returns.
 */
async function openSensorPage(page, baseUrl, scenario) {
  await page.goto(baseUrl, { waitUntil: 'load' });
  await visibleText(page, 'Vantorix').waitFor({ timeout: 30_000 });
  await logMessages(page);
  await control(page, 'loadScenario', { scenario });
  await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await visibleText(page, 'CONNECTION').click();
  await visibleText(page, 'BLE').click();
  // The click has its own 30 s for the reader to turn up in the list; the 30 s for the message
  // follow after that.
  await says(page, 'Connection established.', () => visibleText(page, READER_NAME).click({ timeout: 30_000 }), 30_000);
  await says(page, 'Ready', () => visibleText(page, 'PASSIVE SENSORS').click());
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
        // The timer makes the busy loop a task of its own, begun after the observer is in place.
        setTimeout(() => {
          const until = performance.now() + 150;
          while (performance.now() < until) {
            /* busy on purpose */
          }
          // Entries reach the observer asynchronously, so it stays connected for a while after the
          // loop.
          setTimeout(() => {
            obs.disconnect();
            done(durations);
          }, 300);
        }, 0);
      }),
  );
  // The limit of 140 rather than 150 leaves room for rounding in the reported duration.
  if (!seen.some((d) => d >= 140)) throw new Error(`a deliberate 150 ms task was not reported as a long task (saw ${JSON.stringify(seen)})`);
}

/**
 * Durations gather on window because the later stopLongTasks() call runs as a separate evaluate
 * and shares no variables with this one.
 */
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

/**
 * Evaluated inside the page by waitForFunction, so it can use only the page's globals and nothing
 * from this module.
 */
const idle = () => window.vantorix.ctx.navigator.top.run.status === 'idle';

// --- the sensor list ---------------------------------------------------------------

async function benchSensorList(page, baseUrl, log) {
  await openSensorPage(page, baseUrl, oneAntennaRoom(manySensors(SENSORS)));
  await control(page, 'configureField', { recordsPerSecond: SENSOR_READINGS_PER_SECOND });
  // The loss figure compares the simulator's count with the rows' counts, so both have to start
  // from zero before the start press.
  await control(page, 'resetCounters');
  await checkLongTaskObserver(page);
  // Every count change on a drawn row: the row's fade must have started again
  // by the time the change is in the document (the commit that wrote it).
  await page.evaluate(() => {
    const w = window;
    w.__fades = { seen: 0, missed: 0 };
    w.__fadeObserver = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target;
        // Writing an attribute its present value also produces a mutation record; those are no
        // count change and are skipped.
        if (r.attributeName !== 'data-fade-key' || r.oldValue === el.getAttribute('data-fade-key')) continue;
        w.__fades.seen++;
        const a = el.getAnimations()[0];
        // The callback runs right after the commit, when a restarted fade is still near 0 ms. A
        // row with no animation, or one whose fade stands at, say, 400 ms, kept its old fade and
        // counts as missed.
        if (!a || Number(a.currentTime ?? 0) > 50) w.__fades.missed++;
      }
    });
    w.__fadeObserver.observe(document.body, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['data-fade-key'] });
  });
  // Started after checkLongTaskObserver(), whose deliberate 150 ms task would otherwise be
  // counted.
  await startLongTasks(page);
  await says(page, 'Searching for sensors...', () => runButton(page).click());
  // Divides by the measured time, since the timer and the stats call can overrun: 51,000 readings
  // in 10.2 s give 5,000 per second.
  const window10s = await page.evaluate(async (ms) => {
    const w = window;
    const sent0 = (await w.vantorix.simulatorControl('stats')).recordsSent;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const sent1 = (await w.vantorix.simulatorControl('stats')).recordsSent;
    return { sentPerS: (sent1 - sent0) / ((performance.now() - t0) / 1000) };
  }, SENSOR_RUN_MS);
  await says(page, 'Searching completed', () => runButton(page).click(), 30_000);
  // Both sides of the loss figure are read only once the run is idle; a reading still on its way
  // would look lost.
  await page.waitForFunction(idle, null, { timeout: 30_000 });
  const tasks = await stopLongTasks(page);
  const stats = await control(page, 'stats');
  const onPage = await page.evaluate(() => {
    const w = window;
    w.__fadeObserver.disconnect();
    const rows = w.vantorix.ctx.navigator.top.rows;
    return { rows: rows.length, merged: rows.reduce((n, t) => n + t.count, 0), fades: w.__fades };
  });
  if (stats.inventoryRunning) throw new Error('the simulated reader still runs an inventory');
  log(`sensor list: ${stats.recordsSent} readings sent, ${onPage.merged} merged into ${onPage.rows} rows, ${tasks.length} long tasks`);
  // With 50,000 readings sent and 49,990 merged the loss is 10. The rate covers the timed window
  // alone, while the sent count also takes in the time around the two presses.
  return {
    sensor_list_long_tasks_over_50ms: tasks.filter((d) => d > LONG_TASK_MS).length,
    sensor_list_long_task_max_ms: Math.round(tasks.reduce((m, d) => Math.max(m, d), 0)),
    sensor_readings_lost: stats.recordsSent - onPage.merged,
    sensor_readings_sent: stats.recordsSent,
    sensor_readings_per_s_sent: Math.round(window10s.sentPerS),
    sensor_rows_listed: onPage.rows,
    sensor_fade_restarts_seen: onPage.fades.seen,
    sensor_fades_not_restarted: onPage.fades.missed,
  };
}

// --- the thermometer -----------------------------------------------------------------

async function benchThermometer(page, baseUrl, log) {
  const room = oneAntennaRoom([{ epc: THERMO_SENSOR, tid: 'E283A116', x: 0.5, y: 0.5, temperature: 0, strain: 0, decimalMark: ',' }]);
  await openSensorPage(page, baseUrl, room);
  // A short first run is needed to get a row, from which the sensor's page and then the
  // thermometer are opened.
  await says(page, 'Searching for sensors...', () => runButton(page).click());
  await page.getByTestId('sensor-row').first().waitFor({ timeout: 15_000 });
  await says(page, 'Searching completed', () => runButton(page).click(), 30_000);
  await page.getByTestId('sensor-row').first().click();
  await visibleText(page, 'Show sensor').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Thermometer' }).click();
  await page.waitForFunction(() => window.vantorix.ctx.navigator.top.pageName === 'ThermometerSensorsPage', null, { timeout: 15_000 });
  await page.waitForFunction(() => window.__messages.includes('Ready'), null, { timeout: 15_000 });
  await control(page, 'configureField', { recordsPerSecond: THERMOMETER_READINGS_PER_SECOND });
  await checkLongTaskObserver(page);
  await page.evaluate(() => {
    const w = window;
    const scene = w.vantorix.ctx.navigator.top;
    w.__thermo = { readings: 0, paints: 0 };
    // The wrapper is set on this one scene object and calls the prototype's method with the same
    // receiver, passing its result on. Only readings the scene accepted, those with a truthy
    // result, are counted.
    const take = Object.getPrototypeOf(scene).takeReading;
    scene.takeReading = function (tag) {
      const shown = take.call(this, tag);
      if (shown) w.__thermo.readings++;
      return shown;
    };
    // A paint is counted as one clearRect call on a canvas inside the scene picture; other
    // canvases are passed through uncounted.
    const clearRect = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (...a) {
      if (this.canvas.closest?.('[data-testid="scene-picture"]')) w.__thermo.paints++;
      return clearRect.apply(this, a);
    };
  });
  await startLongTasks(page);
  await says(page, 'Start measuring', () => runButton(page).click());
  const measured = await page.evaluate(
    async ([ms, epc]) => {
      const w = window;
      const intervals = [];
      let last = 0;
      let live = true;
      const frame = (t) => {
        // The first callback has no predecessor and only sets the starting time.
        if (last > 0) intervals.push(t - last);
        last = t;
        if (live) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      // Readings and paints since the start press are already in the counters, so the window is
      // measured as a difference from here.
      const r0 = w.__thermo.readings;
      const p0 = w.__thermo.paints;
      const t0 = performance.now();
      // Warm the sensor through the scale while the scene follows it.
      for (let k = 0; k < ms / 500; k++) {
        // Over 10 s this makes 20 steps, from -30 at k = 0 to 160 at k = 19.
        await w.vantorix.simulatorControl('setEnvironment', { epc, temperature: -30 + 10 * k });
        await new Promise((r) => setTimeout(r, 500));
      }
      live = false;
      const s = (performance.now() - t0) / 1000;
      return { intervals, readingsPerS: (w.__thermo.readings - r0) / s, paintsPerS: (w.__thermo.paints - p0) / s };
    },
    [THERMOMETER_RUN_MS, THERMO_SENSOR],
  );
  await says(page, 'Stop', () => runButton(page).click(), 30_000);
  const tasks = await stopLongTasks(page);
  const sorted = [...measured.intervals].sort((a, b) => a - b);
  // Of 600 sorted intervals this takes index 570. With no intervals the index is -1 and the result
  // null, so a missing measurement does not read as 0 ms.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? null;
  log(`thermometer: ${measured.intervals.length} frames, ${measured.readingsPerS.toFixed(1)} readings/s shown, ${measured.paintsPerS.toFixed(1)} paints/s`);
  return {
    thermometer_frame_ms_p95: p95 === null ? null : Math.round(p95 * 10) / 10,
    thermometer_frame_ms_max: Math.round((sorted[sorted.length - 1] ?? 0) * 10) / 10,
    thermometer_paints_per_s: Math.round(measured.paintsPerS * 10) / 10,
    thermometer_readings_per_s: Math.round(measured.readingsPerS * 10) / 10,
    thermometer_long_tasks_over_50ms: tasks.filter((d) => d > LONG_TASK_MS).length,
  };
}

/**
 * Runs the two benchmarks one after the other, so neither loads the machine during the other, and
 * merges their figures. Browser and contexts are closed even when a benchmark throws; the error
 * then goes on to the caller.
 */
export async function benchSensorPages({ chromePath, baseUrl, log = (line) => console.log(line) }) {
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_FLAGS });
  const errors = [];
  // A context per benchmark keeps storage and page state apart, while the errors of both go into
  // the one shared list.
  const fresh = async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    return { context, page };
  };
  try {
    const figures = {};
    for (const bench of [benchSensorList, benchThermometer]) {
      const { context, page } = await fresh();
      try {
        Object.assign(figures, await bench(page, baseUrl, log));
      } finally {
        await context.close();
      }
    }
    figures.sensor_console_errors = errors.length;
    if (errors.length > 0) log(`console errors: ${errors.slice(0, 5).join(' | ')}`);
    return figures;
  } finally {
    await browser.close();
  }
}

async function main() {
  const args = process.argv.slice(2);
  // Returns undefined when the option is absent or has no value after it, which lets --dist fall
  // back to dist/.
  const opt = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  // Imported here, like vite below, so that a caller using only benchSensorPages() does not load
  // them.
  const { findChromium, freePort, root } = await import('../scripts/lib.mjs');
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found: set CHROME_PATH');
  const outDir = resolve(opt('--dist') ?? join(root, 'dist'));
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`${outDir}/index.html is missing: run \`npx vite build\` first`);
  const { preview } = await import('vite');
  const port = await freePort(4340, '127.0.0.1');
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: false, open: false } });
  try {
    // With strictPort off, vite may settle on another port than the one asked for, so the address
    // is taken from the server.
    const baseUrl = server.resolvedUrls?.local?.[0];
    if (!baseUrl) throw new Error('vite preview did not report an address');
    console.log(`serving ${outDir} at ${baseUrl}; Chromium ${chromePath}`);
    const figures = await benchSensorPages({ chromePath, baseUrl });
    const width = Math.max(...Object.keys(figures).map((k) => k.length));
    for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(width)}  ${String(v).padStart(10)}  ${DESCRIPTIONS[k] ?? ''}`);
    console.log(JSON.stringify(figures));
  } finally {
    await server.close();
  }
}

// True only when the module is the script node was started with; importing it starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(`sensor pages benchmark failed: ${e?.stack ?? e}`);
    process.exit(1);
  });
}
