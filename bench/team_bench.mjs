// The team stock count in Chromium, on the production build: five phones
// (one browser context and window each, each with its own simulated reader
// over its own tags) count one expected list together through the embedded
// broker (simulator/host/broker.ts), driven through the page as an operator
// drives it: connect the reader, import the list, join the count, start.
//
// - team_merge_latency_p95_ms: for every item a phone shows FOUND that
//   another phone read, the time from that phone's first sighting (the
//   sighting's time, taken by the reading page when the record came in and
//   carried in the published batch) to the moment this phone's Found total
//   that counts the item is put on the page (a MutationObserver on the
//   total, the item being the next row of the FOUND filter). Every page of
//   the one browser reads the same clock (Date.now, the sightings' own).
// - team_busy_ratio_to_solo: each phone's main-thread busy fraction during
//   the count (a trace of every renderer's main thread, from the start press
//   until that phone shows every item found), divided by the same phone's
//   count alone (the same list and field, no team), the worst phone. Busy is
//   the main thread's CPU time in its tasks: five phones, their readers and
//   the broker share this machine's cores, and a task's wall time here also
//   holds its waits for a CPU, which a phone of its own would not have. The
//   ratio by wall time is reported beside it.
// - team_bytes_per_item: the bytes of every PUBLISH topic and payload the
//   broker received (its 'publish' event from a client) and forwarded to a
//   subscriber (its authorizeForward hook, which every delivery passes),
//   divided by the items counted.
// - expected_import_100k_*: the import of a 100,000-line list on the page,
//   from the file input's change to the page's "items imported" message
//   (trace marks), and the longest main-thread task between them.
//
// Every phone's screen is on: Chromium runs without timer throttling or
// backgrounding of pages that are not in front, and each context is a window
// of its own.
//
// benchTeam({ chromePath, baseUrl, quick }) drives an app already served at
// baseUrl; scripts/bench-ui.mjs builds and serves it first.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { CHROME_FLAGS, control, longest, mark, openInventory, round, sum, tasksIn, traceMainThread, waitForMessage } from './ui_bench.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const DEVICES = 5;
export const TAGS_PER_DEVICE = 20_000;
const QUICK_TAGS_PER_DEVICE = 4_000;
/** Each reader's pace: with one antenna every record is a new tag until its field is read. */
export const RECORDS_PER_SECOND = 1_000;
export const IMPORT_LINES = 100_000;
/** Longest wait for a count to show every item. */
const COUNT_TIMEOUT_MS = 180_000;
const USER = 'bench';
const PASSWORD = `pw-${Math.random().toString(36).slice(2)}`;
const COUNT = 'bench-site/team-count';

// No throttling of timers or renderers in pages that are not in front: every phone's screen is on.
const AWAKE_FLAGS = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];

export const DESCRIPTIONS = {
  team_merge_latency_p95_ms:
    "team count (5 phones x their own tags, one broker, Chromium without background throttling): from a phone's first sighting (its time, carried in the batch) to another phone's Found total counting the item put on the page, p95 over every such item, ms",
  team_merge_latency_p50_ms: 'team count: the same, p50, ms',
  team_merge_latency_max_ms: 'team count: the same, the longest, ms',
  team_merge_latency_samples: 'team count: items timed (each item on each phone that did not read it)',
  team_busy_ratio_to_solo:
    "team count: each phone's main-thread busy fraction (trace: the main thread's CPU time in its tasks, start press to every item shown found) / the same phone's count alone, the worst phone",
  team_busy_fractions: 'team count: busy fraction (CPU time) of each phone',
  team_solo_busy_fraction: 'team count: busy fraction (CPU time) of the count alone (one phone, its own tags, same list, no team)',
  team_busy_ratio_to_solo_wall:
    "team count: the same ratio by the tasks' wall time, which also counts the waits for a CPU of five phones and their readers sharing one machine",
  team_busy_fractions_wall: 'team count: busy fraction (wall time) of each phone',
  team_solo_busy_fraction_wall: 'team count: busy fraction (wall time) of the count alone',
  team_bytes_per_item:
    'team count: PUBLISH topic + payload bytes the broker received and delivered (aedes publish event, authorizeForward hook) / items counted',
  team_bytes_in_per_item: 'team count: of those, received from the phones, per item',
  team_bytes_out_per_item: 'team count: of those, delivered to the phones (every member, the sender too), per item',
  team_ws_bytes_per_item: "team count: the broker's WebSocket bytes in and out (MQTT framing, acks and pings too) / items counted",
  team_items: 'team count: items counted (every item of the list, on every phone)',
  team_count_s: 'team count: start press to the last phone showing every item found, s',
  team_solo_count_s: 'team count: the count alone, start press to every item of its field found, s',
  team_console_errors: 'team count: console errors seen on the phones',
  expected_import_100k_ms: 'import of a 100,000-line expected list on the Stock Count page: file chosen to the "items imported" message, ms (trace marks)',
  expected_import_100k_longest_task_ms: 'import of a 100,000-line list: longest main-thread task (trace), ms',
  expected_import_100k_tasks_over_50ms: 'import of a 100,000-line list: main-thread tasks over 50 ms',
};

/**
 * Phone k's tags: 96-bit EPCs whose last 32 bits are scattered (an odd
 * multiplier is one-to-one modulo 2^32), as serials on a shelf are: neighbours
 * in reading order share no more digits than any two tags do.
 */
const epcOf = (k, i) => `3074257BF7194E4${k}${(Math.imul(i + 1, 0x9e3779b1) >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;

function listText(devices, perDevice) {
  const out = ['"EPC";"Name";"SKU";"Location"'];
  for (let k = 0; k < devices; k++)
    for (let i = 0; i < perDevice; i++) out.push(`"${epcOf(k, i)}";"Item ${k}-${i}, size ${i % 7}";"SKU-${i % 5000}";"Aisle ${i % 40} / Bin ${i % 300}"`);
  return out.join('\r\n') + '\r\n';
}

/** Phone k's field: its own tags in front of antenna 0, which source 0 alone uses; nothing else in it. */
function fieldScenario(k, perDevice) {
  const s = JSON.parse(readFileSync(join(root, 'simulator', 'scenarios', 'default.json'), 'utf8'));
  s.antennas = s.antennas.map((a) => ({ ...a, status: 0 }));
  s.sources = s.sources.map((src, i) => (i === 0 ? { ...src, antenna: [0] } : src));
  s.tags = Array.from({ length: perDevice }, (_, i) => ({ epc: epcOf(k, i), x: 0.2 + (i % 100) * 0.004, y: 0.2 + (Math.floor(i / 100) % 100) * 0.004 }));
  s.generatedTags = 0;
  s.seals = [];
  s.triSeals = [];
  s.loggers = [];
  s.sensors = [];
  s.recordsPerSecond = RECORDS_PER_SECOND;
  return s;
}

/** The 100,000-line list: the count's own when it is that long. */
function list100k(list, items) {
  return items === IMPORT_LINES ? list : listText(DEVICES, IMPORT_LINES / DEVICES);
}

function percentile(sorted, p) {
  return sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

const foundShown = (page) => page.evaluate(() => Number(document.querySelector('[data-testid="total-found"]').textContent.replace(/\D/g, '')));

/** A phone on the Stock Count page, its reader connected, its field loaded. */
async function phone(browser, k, perDevice, log) {
  const p = await openInventory(browser, log, { entry: 'STOCK COUNT' });
  await control(p.page, 'loadScenario', { scenario: fieldScenario(k, perDevice) });
  const visible = (await control(p.page, 'visibleTags', { source: 0 })).length;
  if (visible !== perDevice) throw new Error(`phone ${k}: ${visible} of its ${perDevice} tags in reach of source 0`);
  return p;
}

/** Chooses the list file as the operator does; marks `<label>0` at the input's change and `<label>1` at the page's message. */
async function importList(page, text, items, label) {
  await page.evaluate((l) => {
    const input = document.querySelector('[data-testid="import-file"]');
    input.addEventListener('change', () => console.timeStamp(`bench:${l}0`), { capture: true, once: true });
    const watch = new MutationObserver(() => {
      const m = document.querySelector('[data-testid="message"]');
      if (m && m.textContent.includes('items imported')) {
        console.timeStamp(`bench:${l}1`);
        watch.disconnect();
      }
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, label);
  await page.getByTestId('import-file').setInputFiles({ name: 'expected.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
  await waitForMessage(page, `${items.toLocaleString('en-US')} items imported.`, 60_000);
}

async function joinTeam(page, url) {
  await page.getByRole('button', { name: 'Join team count' }).tap();
  await page.getByTestId('team-url').fill(url);
  await page.getByTestId('team-username').fill(USER);
  await page.getByTestId('team-password').fill(PASSWORD);
  await page.getByTestId('team-count').fill(COUNT);
  await page.getByRole('button', { name: 'Join', exact: true }).tap();
  await page.getByTestId('team-link').getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });
}

/**
 * Times every item this page shows found that another phone read: when the
 * Found total goes from n to m, rows n..m-1 of the FOUND filter are the items
 * it now counts, each with the sighting it was found by.
 */
function watchFound(page) {
  return page.evaluate(() => {
    const w = window;
    const el = document.querySelector('[data-testid="total-found"]');
    const top = w.vantorix.ctx.navigator.top;
    const read = () => Number(el.textContent.replace(/\D/g, ''));
    w.__lat = [];
    w.__ownFound = 0;
    w.__shown = read();
    w.__foundWatch = new MutationObserver(() => {
      const now = Date.now();
      const n = read();
      for (let i = w.__shown; i < n; i++) {
        const s = top.count.rowAt('FOUND', i).sighting;
        if (s.device === top.device) w.__ownFound++;
        else w.__lat.push(now - s.firstSeen);
      }
      w.__shown = Math.max(w.__shown, n);
    });
    w.__foundWatch.observe(el, { childList: true, subtree: true, characterData: true });
  });
}

const waitForFound = (page, n) =>
  page.waitForFunction((want) => Number(document.querySelector('[data-testid="total-found"]').textContent.replace(/\D/g, '')) >= want, n, {
    timeout: COUNT_TIMEOUT_MS,
    polling: 250,
  });

const startRun = (page) => page.getByRole('button', { name: 'start inventory' }).tap();

async function stopRun(page) {
  await page.getByRole('button', { name: 'stop inventory' }).tap();
  await page.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 60_000 });
}

/** Busy fraction of the thread that set mark `from`, between the marks: by wall time, and by the thread's CPU time. */
function busyOf(threads, markThreads, marks, from, to) {
  const tasks = tasksIn(threads.get(markThreads.get(from)) ?? [], marks.get(from), marks.get(to));
  const span = marks.get(to) - marks.get(from);
  // A task the trace gives no thread time for (a few, at most) counts its wall time: never less than its CPU time.
  const cpu = tasks.some((t) => t.cpu !== undefined) ? tasks.reduce((n, t) => n + (t.cpu ?? t.ms), 0) / span : null;
  return { wall: sum(tasks) / span, cpu };
}

/** One phone counts its field alone; first, the import of a 100,000-line list is measured on it. */
async function soloCount(browser, perDevice, list, items, log) {
  const p = await phone(browser, 0, perDevice, log);
  try {
    const imp = await traceMainThread(p.cdp, () => importList(p.page, list100k(list, items), IMPORT_LINES, 'import'));
    const importTasks = tasksIn(imp.threads.get(imp.markThreads.get('import0')) ?? [], imp.marks.get('import0'), imp.marks.get('import1'));
    const figures = {
      importMs: round(imp.marks.get('import1') - imp.marks.get('import0'), 0),
      importLongest: round(longest(importTasks)),
      importOver50: importTasks.filter((t) => t.ms > 50).length,
    };
    // A smaller count (quick mode) then takes its own list: nothing is found yet, so the page does not ask.
    if (items !== IMPORT_LINES) await importList(p.page, list, items, 'small');
    log(`  import of ${IMPORT_LINES.toLocaleString('en')} lines: ${figures.importMs} ms, longest task ${figures.importLongest} ms`);
    await p.page.getByTestId('message').waitFor({ state: 'hidden', timeout: 15_000 });
    const { threads, marks, markThreads } = await traceMainThread(p.cdp, async () => {
      await mark(p.page, 'solo0');
      await startRun(p.page);
      await waitForFound(p.page, perDevice);
      await mark(p.page, 'solo1');
    });
    figures.countS = round((marks.get('solo1') - marks.get('solo0')) / 1000);
    figures.busy = busyOf(threads, markThreads, marks, 'solo0', 'solo1');
    await stopRun(p.page);
    log(
      `  alone: ${perDevice.toLocaleString('en')} items found in ${figures.countS} s, busy ${round(figures.busy.cpu ?? NaN, 3)} (CPU), ${round(figures.busy.wall, 3)} (wall)`,
    );
    return figures;
  } finally {
    await p.context.close();
  }
}

async function teamCount(browser, perDevice, list, items, log) {
  const { startBroker } = await tsImport('../simulator/host/broker.ts', import.meta.url);
  const broker = await startBroker({ port: 0, user: USER, password: PASSWORD });
  const bytes = { in: 0, out: 0, messagesIn: 0, messagesOut: 0 };
  broker.aedes.on('publish', (packet, client) => {
    if (!client) return;
    bytes.in += Buffer.byteLength(packet.topic) + packet.payload.length;
    bytes.messagesIn++;
  });
  // Every PUBLISH the broker forwards to a subscriber passes its authorizeForward hook, retained ones too.
  const forward = broker.aedes.authorizeForward;
  broker.aedes.authorizeForward = function (client, packet) {
    const p = forward.call(this, client, packet);
    if (p) {
      bytes.out += Buffer.byteLength(p.topic) + p.payload.length;
      bytes.messagesOut++;
    }
    return p;
  };
  const phones = [];
  try {
    for (let k = 0; k < DEVICES; k++) phones.push(await phone(browser, k, perDevice, log));
    for (const [k, p] of phones.entries()) {
      await importList(p.page, list, items, `list${k}`);
      await joinTeam(p.page, broker.url);
      await p.page.getByTestId('message').waitFor({ state: 'hidden', timeout: 15_000 });
    }
    const states = await Promise.all(phones.map((p) => p.page.evaluate(() => document.visibilityState)));
    log(`  ${DEVICES} phones joined (${states.join(', ')})`);
    // The last one to join waits for the retained batches before it sends.
    await phones[0].page.waitForTimeout(2_000);
    for (const p of phones) await watchFound(p.page);
    const browserCdp = await browser.newBrowserCDPSession();
    const { threads, marks, markThreads } = await traceMainThread(browserCdp, async () => {
      for (const [k, p] of phones.entries()) await mark(p.page, `team${k}_0`);
      await Promise.all(phones.map((p) => startRun(p.page)));
      if (process.env.BENCH_TEAM_PROBE === '1') void probe(phones, items, log);
      await Promise.all(
        phones.map(async (p, k) => {
          await waitForFound(p.page, items);
          await mark(p.page, `team${k}_1`);
        }),
      );
    });
    // From the first start press to the last phone showing every item, on the trace's clock.
    const countS = round((Math.max(...phones.map((_, k) => marks.get(`team${k}_1`))) - Math.min(...phones.map((_, k) => marks.get(`team${k}_0`)))) / 1000);
    await browserCdp.detach();
    for (const p of phones) await stopRun(p.page);
    // Deliveries still on their way are acked meanwhile.
    await phones[0].page.waitForTimeout(2_000);
    const busy = phones.map((_, k) => busyOf(threads, markThreads, marks, `team${k}_0`, `team${k}_1`));
    const lat = [];
    let ownFound = 0;
    for (const p of phones) {
      const r = await p.page.evaluate(() => {
        window.__foundWatch.disconnect();
        return { lat: window.__lat, own: window.__ownFound };
      });
      for (const v of r.lat) lat.push(v);
      ownFound += r.own;
    }
    lat.sort((a, b) => a - b);
    const totals = await Promise.all(phones.map((p) => foundShown(p.page)));
    if (totals.some((t) => t !== items)) throw new Error(`the phones show ${totals.join(', ')} found of ${items}`);
    if (ownFound + lat.length !== DEVICES * items) throw new Error(`timed ${lat.length} items and ${ownFound} own finds, for ${DEVICES} x ${items}`);
    const errors = phones.reduce((n, p) => n + p.errors.length, 0);
    if (errors > 0)
      log(
        `  console errors: ${phones
          .flatMap((p) => p.errors)
          .slice(0, 5)
          .join(' | ')}`,
      );
    log(`  ${bytes.messagesIn} batches in, ${bytes.messagesOut} deliveries out`);
    return { busy, lat, bytes, ws: broker.traffic.bytesIn + broker.traffic.bytesOut, countS, errors };
  } finally {
    for (const p of phones) await p.context.close().catch(() => {});
    await broker.close();
  }
}

/** Diagnostics while tuning (BENCH_TEAM_PROBE=1): each phone's state every second, until every phone has every item. */
async function probe(phones, items, log) {
  const t0 = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 1000));
    const rows = await Promise.all(
      phones.map((p) =>
        p.page.evaluate(() => {
          const top = window.vantorix.ctx.navigator.top;
          const t = top.team;
          const shown = Number(document.querySelector('[data-testid="total-found"]').textContent.replace(/\D/g, ''));
          return `${shown}/${top.count.totals.found} own ${t.ledger.shares().find((s) => s.device === top.device)?.items ?? 0} unsent ${t.unsent} queued ${t.unconfirmed}`;
        }),
      ),
    );
    log(`  +${Math.round((Date.now() - t0) / 1000)} s: ${rows.join(' | ')}`);
    if (rows.every((r) => r.startsWith(`${items}/`))) return;
  }
}

/**
 * @param {{ chromePath: string, baseUrl: string, quick?: boolean, log?: (line: string) => void }} opts
 * @returns {Promise<Record<string, unknown>>}
 */
export async function benchTeam({ chromePath, baseUrl, quick = false, log = (l) => console.log(l) }) {
  globalThis.__benchUrl = baseUrl;
  const perDevice = quick ? QUICK_TAGS_PER_DEVICE : TAGS_PER_DEVICE;
  const items = DEVICES * perDevice;
  const list = listText(DEVICES, perDevice);
  const browser = await chromium.launch({ executablePath: chromePath, args: [...CHROME_FLAGS, ...AWAKE_FLAGS] });
  try {
    log(`the count alone: one phone, ${perDevice.toLocaleString('en')} tags at ${RECORDS_PER_SECOND} records/s, a list of ${items.toLocaleString('en')}`);
    const solo = await soloCount(browser, perDevice, list, items, log);
    log(`the team: ${DEVICES} phones x ${perDevice.toLocaleString('en')} tags each, one broker`);
    const team = await teamCount(browser, perDevice, list, items, log);
    const figures = {
      team_merge_latency_p95_ms: percentile(team.lat, 0.95),
      team_merge_latency_p50_ms: percentile(team.lat, 0.5),
      team_merge_latency_max_ms: team.lat.at(-1) ?? null,
      team_merge_latency_samples: team.lat.length,
      team_busy_ratio_to_solo:
        solo.busy.cpu === null || team.busy.some((b) => b.cpu === null) ? null : round(Math.max(...team.busy.map((b) => b.cpu)) / solo.busy.cpu, 2),
      team_busy_fractions: team.busy.map((b) => (b.cpu === null ? null : round(b.cpu, 3))),
      team_solo_busy_fraction: solo.busy.cpu === null ? null : round(solo.busy.cpu, 3),
      team_busy_ratio_to_solo_wall: round(Math.max(...team.busy.map((b) => b.wall)) / solo.busy.wall, 2),
      team_busy_fractions_wall: team.busy.map((b) => round(b.wall, 3)),
      team_solo_busy_fraction_wall: round(solo.busy.wall, 3),
      team_bytes_per_item: round((team.bytes.in + team.bytes.out) / items),
      team_bytes_in_per_item: round(team.bytes.in / items),
      team_bytes_out_per_item: round(team.bytes.out / items),
      team_ws_bytes_per_item: round(team.ws / items),
      team_items: items,
      team_count_s: team.countS,
      team_solo_count_s: solo.countS,
      team_console_errors: team.errors,
      expected_import_100k_ms: solo.importMs,
      expected_import_100k_longest_task_ms: solo.importLongest,
      expected_import_100k_tasks_over_50ms: solo.importOver50,
    };
    log(`  ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    await browser.close();
  }
}
