// The inventory page under load, in Chromium on a phone-sized viewport: the
// operator connects through the UI, the simulated field is set to 10,000 tags
// at 2,000 records/s, and an inventory runs for 20 s on the inventory page.
// Measured: the page's long tasks during the run (PerformanceObserver
// 'longtask') and how many records the service sent that the page did not
// record in its history.
//
// benchUi({ url, chromePath }) drives an app already being served at `url`;
// scripts/bench-ui.mjs builds and serves it first.
import { chromium } from 'playwright-core';

export const TAGS = 10_000;
export const RECORDS_PER_SECOND = 2_000;
export const RUN_MS = 20_000;
export const LONG_TASK_MS = 100;

const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function visibleText(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

async function waitForMessage(page, text, timeout = 15_000) {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

async function counterValue(page, label) {
  const text = await page.getByTestId(`counter-${label}`).innerText();
  const m = /\t(\d+)$/.exec(text);
  if (!m) throw new Error(`counter ${label} reads ${JSON.stringify(text)}`);
  return Number(m[1]);
}

/** The simulator's control channel, reached through the app's diagnostics hook. */
function control(page, method, arg = null) {
  return page.evaluate(([m, a]) => window.vantorix.simulatorControl(m, a), [method, arg]);
}

/**
 * @param {{ url: string, chromePath: string, runMs?: number, log?: (line: string) => void }} opts
 * @returns {Promise<Record<string, number>>}
 */
export async function benchUi({ url, chromePath, runMs = RUN_MS, log = (l) => console.log(l) }) {
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_FLAGS });
  const errors = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));

    // Connect through the UI, as an operator does.
    await page.goto(url, { waitUntil: 'load' });
    await visibleText(page, 'Vantorix').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'menu' }).first().click();
    await visibleText(page, 'CONNECTION').click();
    await visibleText(page, 'BLE').click();
    await waitForMessage(page, 'Searching completed', 15_000);
    const reader = page.locator('.MuiCardActionArea-root').filter({ visible: true }).first();
    const readerName = (await reader.innerText()).trim();
    await reader.click();
    await waitForMessage(page, 'Connection established.', 15_000);
    log(`connected to ${readerName}`);

    await visibleText(page, 'INVENTORY').click();
    await waitForMessage(page, 'Ready', 10_000);

    await control(page, 'configureField', { tagCount: TAGS, recordsPerSecond: RECORDS_PER_SECOND });
    const field = await control(page, 'stats');
    const visible = (await control(page, 'visibleTags', { source: 0 })).length;
    log(`field: ${field.tagCount} tags (${TAGS} generated), ${visible} (tag, antenna) pairs in reach of source 0, ${RECORDS_PER_SECOND} records/s`);
    await control(page, 'resetCounters');

    // A zero count means something only if this browser reports long tasks at all:
    // one deliberate 150 ms task must be seen before the run is measured.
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
    log(`long task observer checked: a deliberate 150 ms task was reported as ${Math.round(Math.max(...probe))} ms`);

    await page.evaluate((threshold) => {
      const w = window;
      w.__longTasks = [];
      w.__longTaskObserver = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      });
      w.__longTaskObserver.observe({ type: 'longtask', buffered: false });
      w.__longTaskThreshold = threshold;
      w.__runT0 = performance.now();
    }, LONG_TASK_MS);

    const t0 = Date.now();
    await page.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(page, 'Searching for tags...', 10_000);
    log(`inventory running for ${runMs / 1000} s ...`);
    await page.waitForTimeout(Math.max(0, runMs - (Date.now() - t0)));
    const rateAtEnd = await counterValue(page, 'Tags/Sec:');
    await page.getByRole('button', { name: 'stop inventory' }).click();
    // The run's end arrives after every record of the run on the same stream.
    await page.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 30_000 });
    const runSeconds = (Date.now() - t0) / 1000;
    await page.waitForTimeout(500);

    const tasks = await page.evaluate(() => {
      const w = window;
      w.__longTaskObserver.disconnect();
      return w.__longTasks.map((t) => ({ ...t, at: t.start - w.__runT0 }));
    });
    const stats = await control(page, 'stats');
    const history = await page.evaluate(() => window.vantorix.historyLength());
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
    await browser.close();
  }
}
