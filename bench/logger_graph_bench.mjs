// The logger time graph on long logs, in Chromium on a phone-sized viewport,
// against the simulated reader of the served app, connected over BLE through
// the UI as an operator does. Each log is one HX7405 logging one sample a
// second (no timestamps, 64 samples a read) for as long as the log is, and
// stopped when the scenario loads; the
// simulator's logger delays are cut to 1 ms so that the download itself is
// not what is measured.
//
// - logger_graph_10k_ms, logger_graph_100k_ms: from the arrival of the last
//   chunk (the page taking its answer, before that chunk is decoded) to the
//   animation frame that shows the drawn chart (the first frame after the
//   chart's new canvas is in the page with every sample in the page's chart),
//   the median of three opens of the graph.
// - logger_graph_zoom_frame_ms: on the 100,000-sample log, the longest
//   interval between animation frames while the chart is zoomed in and out by
//   the mouse wheel (20 steps) and points are tapped (10 taps), each step
//   waiting one frame.
//
// benchLoggerGraph({ chromePath, baseUrl }) drives an app already being
// served at baseUrl. Run alone (`node bench/logger_graph_bench.mjs [--dist DIR]`)
// it serves dist/ (or DIR) with `vite preview` first; build with `npx vite build`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const READER_NAME = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const REPEATS = 3;

export const DESCRIPTIONS = {
  logger_graph_10k_ms: 'logger graph, 10,000 samples: last chunk arrived → frame showing the chart, ms (median of 3)',
  logger_graph_100k_ms: 'logger graph, 100,000 samples: last chunk arrived → frame showing the chart, ms (median of 3)',
  logger_graph_10k_runs_ms: 'logger graph, 10,000 samples: each of the 3 opens, ms',
  logger_graph_100k_runs_ms: 'logger graph, 100,000 samples: each of the 3 opens, ms',
  logger_graph_zoom_frame_ms: 'logger graph, 100,000 samples: longest interval between animation frames while zooming (wheel) and tapping points, ms',
  logger_graph_zoom_only_frame_ms: 'logger graph, 100,000 samples: the same, intervals that ended during a wheel step, ms',
  logger_graph_tap_frame_ms: 'logger graph, 100,000 samples: the same, intervals that ended during a tap, ms',
  logger_graph_console_errors: 'logger graph: console errors seen',
};

const FREE = { upperLimit: 0, sampleTime: 30, enableSampleStore: false, threshold: 65535 };

/** One logger in front of antenna 0, logging a sample a second for `samples` seconds. */
function loggerRoom(samples) {
  return {
    description: 'Benchmark: one HX7405 logger with a long log, in front of antenna 0, source 0 on antenna 0 alone.',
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
    loggers: [
      {
        model: 'HX7405',
        serial: 4242,
        x: 0.3,
        y: 0.3,
        // Stopped now, so the log holds the same samples at every open; the
        // first sample is taken at the start: one second less gives exactly `samples`.
        state: 'stopped',
        startedSecondsAgo: samples - 1,
        stoppedSecondsAgo: 0,
        capacityWords: Math.max(16, samples + 64),
        temperature: { base: 8, amplitude: 6, periodS: 3600, noise: 0.3 },
        bins: [
          { upperLimit: 5, sampleTime: 1, enableSampleStore: true, threshold: 65535 },
          { upperLimit: 70, sampleTime: 1, enableSampleStore: true, threshold: 50 },
          ...Array.from({ length: 14 }, () => FREE),
        ],
      },
    ],
    timings: { loggerCommandMs: 1, loggerChunkMs: 1 },
  };
}

function visibleText(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

function control(page, method, arg = null) {
  return page.evaluate(([m, a]) => window.vantorix.simulatorControl(m, a), [method, arg]);
}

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

async function says(page, text, action, timeout = 15_000) {
  const from = await page.evaluate(() => window.__messages.length);
  await action();
  await page.waitForFunction(([t, f]) => window.__messages.slice(f).includes(t), [text, from], { timeout, polling: 50 });
}

const topName = (page) => page.evaluate(() => window.vantorix.ctx.navigator.top.pageName);

/** A fresh app on the scenario, connected, with the logger's details page open. */
async function openLogger(page, baseUrl, samples) {
  await page.goto(baseUrl, { waitUntil: 'load' });
  await visibleText(page, 'Vantorix').waitFor({ timeout: 30_000 });
  await logMessages(page);
  await control(page, 'loadScenario', { scenario: loggerRoom(samples) });
  await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await visibleText(page, 'CONNECTION').click();
  await visibleText(page, 'BLE').click();
  await says(page, 'Connection established.', () => visibleText(page, READER_NAME).click({ timeout: 30_000 }), 30_000);
  await says(page, 'Ready', () => visibleText(page, 'TEMPERATURE/HUMIDITY LOGGERS').click());
  await says(page, 'Searching for sensors...', () => page.getByRole('button', { name: 'start inventory' }).click());
  await page.getByTestId('sensor-row').first().waitFor({ timeout: 15_000 });
  await says(page, 'Searching completed', () => page.getByRole('button', { name: 'stop inventory' }).click());
  await page.getByTestId('sensor-row').first().click();
  await page.getByText('TAG INFORMATION').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'GRAPHS & DATA' }).click();
  await page.getByTestId('tile-graph-temperature').waitFor();
}

/**
 * Opens the time graph and measures, in the page, from the last chunk's
 * arrival to the frame that shows the chart of every sample.
 */
async function timeGraphOpen(page, samples) {
  // Armed before the tap: the page is made by the tap and its log by the first load.
  await page.evaluate((total) => {
    window.__graph = new Promise((done, fail) => {
      const nav = window.vantorix.ctx.navigator;
      const hostCanvas = () => document.querySelector('[data-testid="sensor-graph"] canvas');
      let lastChunkAt = null;
      const watchLog = () => {
        const top = nav.top;
        const log = top?.pageName === 'GraphScreen' ? top.log : null;
        if (!log) return requestAnimationFrame(watchLog);
        const take = log.takeChunk.bind(log);
        log.takeChunk = (raw, asked) => {
          const now = performance.now();
          const before = log.nextIndex;
          take(raw, asked);
          if (log.nextIndex >= log.total && before < log.total) lastChunkAt = now;
        };
        const oldCanvas = hostCanvas();
        const watchChart = () => {
          const top2 = nav.top;
          if (lastChunkAt !== null && top2.chart.length >= total && hostCanvas() && hostCanvas() !== oldCanvas) {
            // The chart was drawn when its canvas was made; this frame shows it.
            requestAnimationFrame((shownAt) => done(shownAt - lastChunkAt));
            return;
          }
          if (performance.now() - (lastChunkAt ?? performance.now()) > 60_000) return fail(new Error('the chart never showed'));
          requestAnimationFrame(watchChart);
        };
        requestAnimationFrame(watchChart);
      };
      watchLog();
    });
  }, samples);
  await page.getByTestId('tile-graph-temperature').click();
  const ms = await page.evaluate(() => window.__graph);
  await page.getByTestId('rf-operation').waitFor({ state: 'detached', timeout: 60_000 });
  const drawn = await page.evaluate(() => window.vantorix.ctx.navigator.top.samplesDrawn);
  if (drawn !== samples) throw new Error(`the graph drew ${drawn} samples, ${samples} expected`);
  return ms;
}

/**
 * Zooms by the wheel and taps points, each step a frame apart. The longest
 * interval between frames over the whole sequence, and over each kind of
 * step (an interval counts for the step during which it ended).
 */
async function zoomAndTap(page) {
  const box = await page.getByTestId('sensor-graph').boundingBox();
  await page.evaluate(() => {
    window.__frames = [];
    window.__step = 'idle';
    let last = performance.now();
    window.__frameLoop = true;
    const tick = (t) => {
      window.__frames.push([window.__step, t - last]);
      last = t;
      if (window.__frameLoop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const step = (name) => page.evaluate((n) => (window.__step = n), name);
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
  await page.mouse.move(cx, cy);
  for (let i = 0; i < 20; i++) {
    await step('zoom');
    await page.mouse.wheel(0, i < 10 ? -240 : 240);
    await frame();
  }
  for (let i = 0; i < 10; i++) {
    await step('tap');
    await page.mouse.click(box.x + box.width * (0.15 + 0.07 * i), cy);
    await frame();
  }
  return page.evaluate(() => {
    window.__frameLoop = false;
    // The first interval runs from the loop's start, before any step.
    const f = window.__frames.slice(1);
    const max = (kind) => Math.round(Math.max(0, ...f.filter(([k]) => kind === undefined || k === kind).map(([, d]) => d)) * 10) / 10;
    return { all: max(), zoom: max('zoom'), tap: max('tap'), frames: f.map(([k, d]) => k[0] + Math.round(d)) };
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchLoggerGraph({ chromePath, baseUrl }) {
  const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: CHROME_FLAGS });
  const errors = [];
  const figures = {};
  try {
    for (const samples of [10_000, 100_000]) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: false, deviceScaleFactor: 2, acceptDownloads: true });
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await openLogger(page, baseUrl, samples);
      const runs = [];
      for (let r = 0; r < REPEATS; r++) {
        runs.push(Math.round(await timeGraphOpen(page, samples)));
        if (samples === 100_000 && r === REPEATS - 1) {
          const f = await zoomAndTap(page);
          // BENCH_DEBUG=1 prints every frame interval, tagged by the step it ended in.
          if (process.env.BENCH_DEBUG) console.log(JSON.stringify(f.frames));
          figures.logger_graph_zoom_frame_ms = f.all;
          figures.logger_graph_zoom_only_frame_ms = f.zoom;
          figures.logger_graph_tap_frame_ms = f.tap;
        }
        await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
        await page.waitForFunction(() => window.vantorix.ctx.navigator.top.pageName === 'GraphSelectionScreen');
      }
      const key = samples === 10_000 ? '10k' : '100k';
      figures[`logger_graph_${key}_ms`] = median(runs);
      figures[`logger_graph_${key}_runs_ms`] = runs;
      if ((await topName(page)) !== 'GraphSelectionScreen') throw new Error('the graph page did not close');
      await context.close();
    }
  } finally {
    await browser.close();
  }
  figures.logger_graph_console_errors = errors.length;
  if (errors.length > 0) console.warn('console errors:', errors.slice(0, 5));
  return figures;
}

async function main() {
  const args = process.argv.slice(2);
  const opt = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const { findChromium, freePort, root } = await import('../scripts/lib.mjs');
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found: set CHROME_PATH');
  const outDir = resolve(opt('--dist') ?? join(root, 'dist'));
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`${outDir}/index.html is missing: run \`npx vite build\` first`);
  const { preview } = await import('vite');
  const port = await freePort(4350, '127.0.0.1');
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: false, open: false } });
  try {
    const baseUrl = server.resolvedUrls?.local?.[0];
    if (!baseUrl) throw new Error('vite preview did not report an address');
    console.log(`serving ${outDir} at ${baseUrl}; Chromium ${chromePath}`);
    const figures = await benchLoggerGraph({ chromePath, baseUrl });
    const width = Math.max(...Object.keys(figures).map((k) => k.length));
    for (const [k, v] of Object.entries(figures))
      console.log(`${k.padEnd(width)}  ${String(Array.isArray(v) ? JSON.stringify(v) : v).padStart(10)}  ${DESCRIPTIONS[k] ?? ''}`);
    console.log(JSON.stringify(figures));
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(`logger graph benchmark failed: ${e?.stack ?? e}`);
    process.exit(1);
  });
}
