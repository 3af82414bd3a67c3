// npm run bench:ui: builds the app (into a temporary folder, leaving dist/
// alone), serves it, and runs the inventory page benchmark of bench/ui_bench.mjs
// in Chromium. Prints one line per figure and, as the last line, one JSON object.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { banner, bins, chromiumVersion, ensureChromium, ensureDeps, freePort, root, runNodeBin } from './lib.mjs';

const DESCRIPTIONS = {
  ui_long_tasks_over_100ms: 'long tasks over 100 ms during the run',
  ui_records_lost: 'records sent by the service and not in the page history',
  ui_records_sent: 'records the service sent',
  ui_records_recorded: 'sightings in the page history',
  ui_records_per_s_sent: 'records/s sent, over the whole run',
  ui_distinct_tags_total: 'the Total: counter at the end (distinct EPCs)',
  ui_rate_counter_at_end: 'the Tags/Sec: counter just before stopping',
  ui_long_tasks_over_50ms: 'long tasks (over 50 ms) during the run',
  ui_long_task_max_ms: 'longest task, ms',
  ui_long_tasks_at_ms: 'when each long task began, ms after the start press',
  ui_long_task_total_ms: 'time spent in long tasks, ms',
  ui_run_s: 'run length from start press to run end, s',
  ui_console_errors: 'console errors seen',
};

banner('Dependencies');
if (!(await ensureDeps())) process.exit(1);

banner('Chromium');
const chromePath = await ensureChromium();
if (!chromePath) process.exit(1);
console.log(`using ${chromePath} (${chromiumVersion(chromePath)})`);

const outDir = mkdtempSync(join(tmpdir(), 'vantorix-bench-ui-'));
let server;
let exitCode = 1;
try {
  banner('Build (vite build)');
  const code = await runNodeBin(bins.vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
  if (code !== 0) throw new Error(`vite build failed (exit ${code})`);

  banner('Serve (vite preview)');
  const { preview } = await import('vite');
  const port = await freePort(4300, '127.0.0.1');
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: false, open: false } });
  const url = server.resolvedUrls?.local?.[0];
  if (!url) throw new Error('vite preview did not report an address');
  console.log(`serving the build at ${url}`);

  banner('Benchmark: inventory page, 10,000 tags at 2,000 records/s for 20 s');
  const { benchUi } = await import('../bench/ui_bench.mjs');
  const figures = await benchUi({ url, chromePath });
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(width)}  ${String(v).padStart(8)}  ${DESCRIPTIONS[k] ?? ''}`);
  exitCode = 0;
  await server.close();
  server = undefined;
  rmSync(outDir, { recursive: true, force: true });
  console.log(JSON.stringify(figures));
} catch (e) {
  console.error(`bench:ui failed: ${e?.stack ?? e}`);
  console.log(JSON.stringify({ ui_long_tasks_over_100ms: null, ui_records_lost: null, error: String(e?.message ?? e) }));
} finally {
  await server?.close().catch(() => {});
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(exitCode);
