// npm run bench:ui: builds the app (into a temporary folder, leaving dist/
// alone), serves it, and runs the inventory page benchmarks of
// bench/ui_bench.mjs in Chromium. Prints one line per figure, a table of the
// scale curve and, as the last line, one JSON object.
//   npm run bench:ui -- --quick     (or BENCH_UI_QUICK=1) a shorter run for CI
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { banner, bins, chromiumVersion, ensureChromium, ensureDeps, freePort, root, runNodeBin } from './lib.mjs';

/**
 * Only the exact value 1 in the variable counts: BENCH_UI_QUICK=true still gives the full run. The
 * flag reaches the inventory, journal and team benchmarks; the others are called without it.
 */
const quick = process.argv.includes('--quick') || process.env.BENCH_UI_QUICK === '1';

/**
 * Looked up by figure name when the final list is printed; a figure without an entry prints with
 * no text. The object is also added to during the run: benchmark modules that export texts of
 * their own have them merged in, and an equal key there replaces the text here. The order of
 * entries does not matter, since the list follows the order of the figures.
 */
const DESCRIPTIONS = {
  ui_long_tasks_over_100ms: 'steady run: long tasks over 100 ms (long task observer)',
  ui_records_lost: 'steady run: records sent by the service and not in the page history',
  ui_records_sent: 'steady run: records the service sent',
  ui_records_recorded: 'steady run: sightings in the page history',
  ui_records_per_s_sent: 'steady run: records/s sent, over the whole run',
  ui_distinct_tags_total: 'steady run: the Total: counter at the end (distinct EPCs)',
  ui_rate_counter_at_end: 'steady run: the Tags/Sec: counter just before stopping',
  ui_long_tasks_over_50ms: 'steady run: long tasks (over 50 ms, long task observer)',
  ui_long_task_max_ms: 'steady run: longest of those long tasks, ms (0: none over 50 ms)',
  ui_long_tasks_at_ms: 'steady run: when each long task began, ms after the start press',
  ui_long_task_total_ms: 'steady run: time spent in long tasks, ms',
  ui_run_s: 'steady run: run length from start press to run end, s',
  ui_console_errors: 'steady run: console errors seen',
  busy_growth_300k_vs_10k: 'main-thread busy fraction while rows are added: 300k point / 10k point',
  page_cost_ratio_to_floor: '300k point: page main-thread time per record / receive-plus-Map floor, same run, same batches',
  list_bytes_per_row_browser: '300k point: JS heap retained per listed row (forced GC before and after the run; list, counters, history)',
  busy_growth_1m_vs_10k: 'main-thread busy fraction while rows are added: 1M point / 10k point',
  longest_task_1m_ms: '1M point: longest main-thread task in the window (trace), ms',
  page_cost_ratio_to_floor_1m: '1M point: page main-thread time per record / receive-plus-Map floor, same run, same batches',
  list_bytes_per_row_browser_1m: '1M point: JS heap retained per listed row (forced GC before and after the run; list, counters, history)',
  csv_save_longest_task_ms: 'long save: longest main-thread task (trace) from "Save List" to the saved message, ms',
  csv_save_tasks_over_50ms: 'long save: main-thread tasks over 50 ms',
  csv_save_lines: 'long save: data lines in the file',
  csv_save_ms: 'long save: from "Save List" to the saved message, ms',
  csv_save_bytes: 'long save: file size, bytes',
  csv_save_progress_shown: 'long save: the progress field showed',
  csv_save_records_lost: 'long save: records sent and not recorded while filling the history',
  csv_save_console_errors: 'long save: console errors seen',
  csv_save_longest_task_5m_ms:
    'huge save (5,000,000 lines), as a download: the page finds no save picker, as in a phone browser, and joins Blob parts; longest main-thread task (trace) from "Save List" to the saved message, ms',
  csv_save_tasks_over_50ms_5m: 'huge save, download: main-thread tasks over 50 ms',
  csv_save_most_cpu_task_5m_ms:
    "huge save, download: thread (CPU) time of the save task with the most, ms: the page's own work, which a loaded machine does not stretch",
  csv_save_ms_5m: 'huge save, download: from "Save List" to the saved message, ms',
  csv_save_memory_growth_5m_mb:
    "huge save, download: growth of the resident memory of all the browser's processes during the save (peak minus before; profile on disk), MB",
  csv_save_progress_shown_5m: 'huge save, download: the progress field showed',
  csv_save_lines_5m: 'huge save: data lines in the file',
  csv_save_bytes_5m: 'huge save: file size, bytes',
  csv_save_stream_longest_task_5m_ms:
    'huge save, streamed: the bench answers the save picker with a file of the origin private file system (no person can answer the real one), the page writes it in slices; longest main-thread task (trace), ms',
  csv_save_stream_tasks_over_50ms_5m: 'huge save, streamed: main-thread tasks over 50 ms',
  csv_save_stream_most_cpu_task_5m_ms: 'huge save, streamed: thread (CPU) time of the save task with the most, ms',
  csv_save_stream_ms_5m: 'huge save, streamed: from "Save List" to the saved message, ms',
  csv_save_stream_memory_growth_5m_mb: "huge save, streamed: growth of the resident memory of all the browser's processes during the save, MB",
  csv_save_stream_progress_shown_5m: 'huge save, streamed: the progress field showed',
  csv_save_stream_same_file_5m: 'huge save: 1 when the streamed file has the bytes of the downloaded one (size and FNV-1a hash)',
  csv_save_records_lost_5m: 'huge save: records sent and not recorded while filling the history',
  csv_save_console_errors_5m: 'huge save: console errors seen',
  rows_reachable_1m: '1,000,000 rows: 1 when the list scrolled to its end drew the last row and a tap on it opened its tag',
  reach_rows: 'every row reachable: rows in the list when it was scrolled',
  reach_scroll_height_px: "every row reachable: the list's scroll height, px (all rows would be 84 px each)",
  reach_console_errors: 'every row reachable: console errors seen',
  repeats_storm_longest_task_ms: 'storm of repeats (200 tags, simulator unthrottled, list scrolled): longest main-thread task (trace), ms',
  repeats_storm_fps: 'storm of repeats: frames per second while the list scrolls from script',
  repeats_storm_tasks_over_50ms: 'storm of repeats: main-thread tasks over 50 ms',
  repeats_storm_busy_fraction: 'storm of repeats: main-thread busy fraction while scrolling',
  repeats_storm_records_per_s: 'storm of repeats: sightings/s recorded while scrolling',
  repeats_storm_records_lost: 'storm of repeats: records sent and not recorded',
  repeats_storm_console_errors: 'storm of repeats: console errors seen',
  repeats_storm_rest_busy_fraction: 'storm of repeats: main-thread busy fraction in the second at rest before the scrolling',
  repeats_storm_rest_records_per_s: 'storm of repeats: sightings/s recorded in that second',
  repeats_storm_page_ns_per_record: 'storm of repeats: page main-thread time per recorded sighting in that second, ns',
  repeats_storm_floor_ns_per_record: "storm of repeats: the same second's batches replayed at their pace to a receive-plus-Map handler, ns per record",
  repeats_storm_captured_records: 'storm of repeats: records the service sent in that second (the batches replayed)',
  repeats_ratio_to_floor: 'storm of repeats: page time per record / floor, same run, same batches',
  journal_lost_on_reload: 'reload during a run: sightings the page had minus sightings offered after it, worst of three',
  journal_lost_on_reload_runs: 'reload during a run: the same, each repeat',
  journal_sightings_at_reload: 'reload during a run: sightings the page had when it went away, each repeat',
  journal_reload_rate_per_s: 'reload during a run: sightings/s recorded before the reload, each repeat',
  journal_pagehide_ms: "reload during a run: the app's pagehide work, ms, longest of three",
  journal_pagehide_tail_chars: 'reload during a run: characters the pagehide left in localStorage, most of three',
  journal_page_errors: 'reload during a run: page errors seen',
  quick: 'quick mode (shorter windows, fewer points)',
};

/**
 * Pairs of figure name ending and column heading, in column order. The table looks up
 * scale_<point>_<ending>, so for a point named 10k the third column reads scale_10k_records_lost.
 * An ending that no benchmark reports shows as the word undefined in its column, not as an error.
 */
const POINT_COLUMNS = [
  ['rows_at_window_start', 'rows at start'],
  ['rows_at_window_end', 'rows at end'],
  ['records_lost', 'lost'],
  ['longest_task_ms', 'longest task ms'],
  ['tasks_over_50ms', 'tasks >50ms'],
  ['busy_fraction', 'busy (rest)'],
  ['scroll_fps', 'scroll fps'],
  ['page_ns_per_record', 'page ns/rec'],
  ['floor_ns_per_record', 'floor ns/rec'],
  ['page_cost_ratio_to_floor', 'page/floor'],
  ['heap_bytes_per_row', 'heap B/row'],
  ['csv_save_longest_task_ms', 'CSV longest task ms'],
];

banner('Dependencies');
// Leaving here and after the Chromium check is plain process.exit, because no temporary folder or
// server exists yet that would need cleaning up.
if (!(await ensureDeps())) process.exit(1);

banner('Chromium');
const chromePath = await ensureChromium();
if (!chromePath) process.exit(1);
console.log(`using ${chromePath} (${chromiumVersion(chromePath)})`);

/**
 * A fresh folder for each run, so two runs at once do not overwrite each other's build. It is made
 * before the try so that the finally block can remove it whichever step fails.
 */
const outDir = mkdtempSync(join(tmpdir(), 'vantorix-bench-ui-'));
/**
 * Declared outside the try because the finally block closes it; it stays undefined until the
 * preview server is up.
 */
let server;
/**
 * Starts as failure and turns to 0 only after the figures have been printed, so a throw in any
 * step before that leaves 1.
 */
let exitCode = 1;
try {
  banner('Build (vite build)');
  // The output folder lies outside the project root, where Vite does not empty it unless
  // --emptyOutDir says so. A non-zero exit code is turned into a throw so that it takes the same
  // path as every other failure: the error JSON, then the cleanup.
  const code = await runNodeBin(bins.vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
  if (code !== 0) throw new Error(`vite build failed (exit ${code})`);

  banner('Serve (vite preview)');
  // Loaded here and not at the top: static imports are resolved before any line of the script
  // runs, so a missing package would end it before the dependency check had its turn. The
  // benchmark modules below are loaded late in the same way.
  const { preview } = await import('vite');
  const port = await freePort(4300, '127.0.0.1');
  // The port was free when it was looked up but may be taken by now; with strictPort off Vite
  // moves on to another one. That is why the address is read back from the server below and not
  // put together from `port`.
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: false, open: false } });
  const url = server.resolvedUrls?.local?.[0];
  if (!url) throw new Error('vite preview did not report an address');
  console.log(`serving the build at ${url}`);

  banner(`Benchmark: inventory page${quick ? ' (quick)' : ''}`);
  const { benchUi } = await import('../bench/ui_bench.mjs');
  // This object collects the figures of the whole run: each later benchmark is merged into it, and
  // a repeated name would overwrite the earlier value. Each benchmark is awaited before the next
  // begins, so they do not compete for the processor while they measure.
  const figures = await benchUi({ url, chromePath, quick });

  banner('Benchmark: tag pages (radar, RSSI statistics, speed test)');
  const { benchTagPages } = await import('../bench/tag_pages_bench.mjs');
  Object.assign(figures, await benchTagPages({ chromePath, baseUrl: url }));

  banner('Benchmark: passive sensor pages (sensor list, thermometer)');
  const { benchSensorPages, DESCRIPTIONS: SENSOR_DESCRIPTIONS } = await import('../bench/sensor_pages_bench.mjs');
  // Has to happen before the final list is printed, which is where the texts are looked up.
  Object.assign(DESCRIPTIONS, SENSOR_DESCRIPTIONS);
  Object.assign(figures, await benchSensorPages({ chromePath, baseUrl: url }));

  banner('Benchmark: logger time graph (10,000 and 100,000 samples)');
  const { benchLoggerGraph, DESCRIPTIONS: LOGGER_DESCRIPTIONS } = await import('../bench/logger_graph_bench.mjs');
  Object.assign(DESCRIPTIONS, LOGGER_DESCRIPTIONS);
  Object.assign(figures, await benchLoggerGraph({ chromePath, baseUrl: url }));

  banner('Benchmark: the inventory history across a reload');
  const { benchJournal } = await import('../bench/journal_bench.mjs');
  // Brings no texts of its own to merge, as the journal_ entries are already in DESCRIPTIONS
  // above.
  Object.assign(figures, await benchJournal({ url, chromePath, quick }));

  banner(`Benchmark: team stock count (five phones, one broker)${quick ? ' (quick)' : ''}`);
  const { benchTeam, DESCRIPTIONS: TEAM_DESCRIPTIONS } = await import('../bench/team_bench.mjs');
  Object.assign(DESCRIPTIONS, TEAM_DESCRIPTIONS);
  Object.assign(figures, await benchTeam({ chromePath, baseUrl: url, quick }));

  banner('Benchmark: the first start (what the home page loads, how soon it is interactive)');
  const { benchFirstLoad, DESCRIPTIONS: FIRST_LOAD_DESCRIPTIONS } = await import('../bench/first_load_bench.mjs');
  Object.assign(DESCRIPTIONS, FIRST_LOAD_DESCRIPTIONS);
  Object.assign(figures, await benchFirstLoad({ chromePath, baseUrl: url }));

  banner('Scale curve');
  // The point names come from the figures themselves, so quick mode with fewer points needs no
  // change here. The name is the part between the first two underscores: scale_10k_records_lost
  // gives 10k. A point name must therefore contain no underscore. The Set drops the repeats and
  // keeps the order in which the points were first reported.
  const points = [
    ...new Set(
      Object.keys(figures)
        .filter((k) => k.startsWith('scale_'))
        .map((k) => k.split('_')[1]),
    ),
  ];
  const header = ['point', ...POINT_COLUMNS.map(([, h]) => h)];
  // Every cell is made a string here because the width and padding steps below use string length
  // and padStart.
  const table = [header, ...points.map((p) => [p, ...POINT_COLUMNS.map(([k]) => String(figures[`scale_${p}_${k}`]))])];
  // One width per column, the longest of its heading and its cells: under the heading "lost",
  // values 0 and 12 give a width of 4, and padStart then lines them up on the right.
  const widths = header.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const r of table) console.log(r.map((c, i) => c.padStart(widths[i])).join('  '));
  console.log('(busy, page and floor: first half of the window, no scrolling; scroll fps: second half; longest task and tasks >50ms: whole window)');

  banner('Figures');
  // The scale_ figures are kept out of this list, which would otherwise repeat the table; the JSON
  // at the end still carries them.
  const top = Object.entries(figures).filter(([k]) => !k.startsWith('scale_'));
  const width = Math.max(...top.map(([k]) => k.length));
  // Arrays go through JSON.stringify to keep their brackets: [3,5] prints as [3,5], where String
  // alone would give 3,5. Values longer than eight characters are not cut, they only push the text
  // to the right.
  for (const [k, v] of top) console.log(`${k.padEnd(width)}  ${String(Array.isArray(v) ? JSON.stringify(v) : v).padStart(8)}  ${DESCRIPTIONS[k] ?? ''}`);
  exitCode = 0;
  // Closing the server and removing the folder come before the JSON, so that anything printed
  // while shutting down cannot land after it: whoever reads the output takes the last line.
  await server.close();
  // Tells the finally block that there is nothing left to close.
  server = undefined;
  rmSync(outDir, { recursive: true, force: true });
  console.log(JSON.stringify(figures));
} catch (e) {
  console.error(`bench:ui failed: ${e?.stack ?? e}`);
  // Keeps the last line of standard output readable as JSON after a failure too, with the stack
  // going to standard error. The optional chaining copes with a thrown value that is not an Error,
  // even null.
  console.log(JSON.stringify({ ui_long_tasks_over_100ms: null, ui_records_lost: null, error: String(e?.message ?? e) }));
} finally {
  // Does its work when a step above threw; after a good run `server` is undefined and the whole
  // chain is skipped. A rejected close is swallowed so that the folder below is still removed.
  await server?.close().catch(() => {});
  // With force, a folder that is already gone is no error, which is the case after a good run.
  rmSync(outDir, { recursive: true, force: true });
}
// An explicit exit, since a handle still open in this process would otherwise keep Node running
// after the work is done.
process.exit(exitCode);
