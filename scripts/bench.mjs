// npm run bench: the inventory pipeline benchmark and, when it is there, the
// reader service benchmark, each in a Node process of its own
// (node --expose-gc --import tsx). Prints one line per figure and, as the last
// line, one JSON object with every figure; a figure whose benchmark is missing
// or failed is null there and named under "missing".
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { banner, ensureDeps, root } from './lib.mjs';

/**
 * Marks the one line of a child's output that holds its figures. Both ways of starting a benchmark
 * must print it at the very start of the line, trailing space included; lines without it are
 * passed on as ordinary output.
 */
const PREFIX = 'BENCH_RESULT ';

/**
 * Run in this order, one process per entry, so the two entries that share memory_bench.ts do not
 * measure each other's heap. `module` is relative to the project root and `fn` is the export to
 * call. `figures` holds the printed texts and is also the list of names expected back: one that
 * does not arrive is reported as missing. `bundle` chooses how the child is started.
 */
const BENCHES = [
  {
    name: 'inventory pipeline',
    module: 'bench/pipeline_bench.ts',
    fn: 'benchPipeline',
    // Measured as the app ships it: one bundled module, not modules loaded
    // one by one through a TypeScript loader, whose cross-module accessors
    // would be counted against the page's path.
    bundle: true,
    figures: {
      split_ns_per_record: 'bare split of one record, ns (10,000 tags seen again and again)',
      pipeline_ns_per_record: 'inventory page path per record (parse, check, filters, history, counters, merge), ns; same records',
      pipeline_ratio_to_split:
        'pipeline / bare split: RSSI on, mask E2 and RSSI threshold -90.0 dBm active (keeping every record), TID on but records without TID',
      pipeline_with_tid_ratio_to_split: "the same, every record carrying its tag's TID",
      pipeline_growing_ns_per_record: 'page path per record on a growing field (5 of 6 sightings the first of their tag; 300,000 records), ns',
      pipeline_growing_ratio_to_split: 'growing field: pipeline / bare split of the same records, same options',
      merge_linear_ns_10k: 'linear merge with 10,000 tags listed, ns per record',
      merge_indexed_ns_10k: 'indexed merge with 10,000 tags listed, ns per record',
      merge_speedup_vs_linear_10k: 'indexed merge speed-up over the linear scan',
    },
  },
  {
    name: 'history memory',
    module: 'bench/memory_bench.ts',
    fn: 'benchHistoryMemory',
    bundle: true,
    figures: {
      history_bytes_per_sighting:
        'heap (typed arrays included) retained by the history per sighting: fresh process, forced GC before and after; 1,000,000 sightings of 20,000 (EPC, antenna), Node',
    },
  },
  {
    name: 'list memory',
    module: 'bench/memory_bench.ts',
    fn: 'benchListMemory',
    bundle: true,
    figures: {
      list_bytes_per_row:
        'heap retained by the inventory page per listed row (list, index, counters, its one history sighting): fresh process, forced GC before and after; 300,000 rows, Node (64-bit pointers; bench:ui has the browser figure)',
    },
  },
  {
    name: 'expected list import',
    module: 'bench/expected_import_bench.ts',
    fn: 'benchExpectedImport',
    bundle: true,
    figures: {
      expected_import_100k_ms:
        'stock count: a 100,000-line expected list (one line in ten a GS1 URI) read and its count built, as the page does it in slices, ms (median of 5, Node)',
      expected_import_100k_longest_task_ms: 'the same: the longest stretch between two turns of the event loop, ms (max over the 5 runs)',
    },
  },
  {
    name: 'reader service',
    module: 'simulator/bench/service_bench.ts',
    fn: 'benchService',
    figures: {
      service_records_per_s_worker: 'records/s from the service in a worker thread',
      service_records_per_s_worker_ratio_to_raw: 'worker service / raw worker messages',
      service_records_per_s_ws: 'records/s from the network service over WebSocket',
      service_records_per_s_ws_ratio_to_raw: 'WebSocket service / raw WebSocket frames',
      logger_download_10k_ms: 'download of a 10,000-sample logger log, ms',
    },
  },
  {
    name: 'stalled network clients',
    module: 'simulator/bench/slow_clients_bench.ts',
    fn: 'benchSlowClients',
    figures: {
      slow_clients_host_rss_growth_mb: 'network host resident memory growth, MB (peak over idle), 30 clients that never read, unthrottled run of 10,000 tags',
      slow_clients_answer_median_ms: 'meanwhile, answer delay of the one client that reads, median, ms',
      slow_clients_answer_p95_ms: 'the same, 95th percentile, ms',
      slow_clients_answer_max_ms: 'the same, max, ms',
      slow_clients_answer_max_after_first_ms: 'the same, max without the first answer (which waits for the run to warm up, stalled clients or not), ms',
      slow_clients_answers: 'answers timed in the 5 s run',
      slow_clients_records_read: 'records the reading client received in the 5 s run',
      slow_clients_still_held: 'stalled clients the host still held at the end (the others were cut off)',
    },
  },
];

/** Bundles the benchmark module with a small runner into one file; returns the file's path. */
async function bundle(b) {
  // Loaded on use, after the dependency check at the bottom has run; a static import would be
  // resolved before it.
  const { build } = await import('esbuild');
  const dir = mkdtempSync(join(tmpdir(), 'vantorix-bench-'));
  const entry = join(dir, 'entry.ts');
  const out = join(dir, 'bench.mjs');
  // JSON.stringify turns the path into a quoted literal, so backslashes in a Windows path survive.
  // The path is absolute because the entry lies in the temporary folder. If run() rejects, the
  // top-level await ends the child with a non-zero code, which runBench reports as a failure.
  writeFileSync(
    entry,
    `import { ${b.fn} as run } from ${JSON.stringify(join(root, b.module))};\n` +
      `const figures = await run();\nconsole.log(${JSON.stringify(PREFIX)} + JSON.stringify(figures));\nprocess.exit(0);\n`,
  );
  // The ES module format is what permits the top-level await in the entry, and the .mjs name makes
  // Node load the result as one.
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  return out;
}

/** Runs one benchmark; resolves to its figures, or to an error text. */
async function runBench(b) {
  // Both ways expose gc(), which a forced collection needs. The path to run.ts is relative and
  // resolves because the child's working directory is the project root.
  const args = b.bundle ? ['--expose-gc', await bundle(b)] : ['--expose-gc', '--import', 'tsx', join('bench', 'run.ts'), b.module, b.fn];
  return new Promise((resolvePromise) => {
    // The same Node binary that runs this script. Standard output is captured for the figures,
    // while standard error goes straight to the terminal.
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      out += d;
    });
    // Raised when the process cannot be started. Should an exit event follow, its resolve has no
    // effect, as a promise settles once.
    child.on('error', (err) => resolvePromise({ error: `cannot run node: ${err.message}` }));
    child.on('exit', (code, signal) => {
      const lines = out.split('\n').filter((l) => l.trim() !== '');
      for (const l of lines) if (!l.startsWith(PREFIX)) console.log(`  ${l}`);
      // If a child prints several marked lines the last one counts; the earlier ones are neither
      // used nor echoed.
      const last = lines.findLast((l) => l.startsWith(PREFIX));
      // A killed child has code null, which also differs from 0, and is then named by its signal.
      // A child that ends well but prints no marked line counts as failed too: "exit 0, no
      // figures".
      if (code !== 0 || !last) {
        resolvePromise({ error: signal ? `killed by ${signal}` : `exit ${code}${last ? '' : ', no figures'}` });
        return;
      }
      try {
        resolvePromise({ figures: JSON.parse(last.slice(PREFIX.length)) });
      } catch (e) {
        // A throw inside this event handler would not reject the promise but end the whole script,
        // so a bad line becomes an error result and the remaining benchmarks still run.
        resolvePromise({ error: `unreadable figures: ${e.message}` });
      }
    });
  });
}

banner('Dependencies');
if (!(await ensureDeps())) process.exit(1);

/**
 * Each expected figure ends up as a key here, null when there is no value, so the JSON has the
 * same expected names after every completed run.
 */
const all = {};
const missing = [];
/**
 * Set only by a benchmark that was started and failed. A module that does not exist leaves it
 * false, and with it the exit code 0.
 */
let failed = false;
for (const b of BENCHES) {
  banner(`Benchmark: ${b.name} (${b.module})`);
  const keys = Object.keys(b.figures);
  if (!existsSync(join(root, b.module))) {
    console.log(`not run: ${b.module} does not exist; its figures are missing`);
    for (const k of keys) all[k] = null;
    missing.push(...keys);
    continue;
  }
  // Taken before runBench, so the time printed at the end includes the bundling.
  const t0 = Date.now();
  const res = await runBench(b);
  if (res.error) {
    console.error(`FAILED: ${res.error}; its figures are missing`);
    failed = true;
    for (const k of keys) all[k] = null;
    missing.push(...keys);
    continue;
  }
  const width = Math.max(...Object.keys(res.figures).map((k) => k.length));
  // Goes by what was reported, so a figure not declared in BENCHES is still printed, without a
  // text, and kept in the JSON.
  for (const [k, v] of Object.entries(res.figures)) {
    console.log(`${k.padEnd(width)}  ${String(v).padStart(12)}  ${b.figures[k] ?? ''}`);
    all[k] = v;
  }
  for (const k of keys) {
    // Tests for the key, not the value: a figure reported as 0 is present. An absent one is listed
    // as missing but does not fail the run.
    if (!(k in res.figures)) {
      console.log(`${k.padEnd(width)}  ${'missing'.padStart(12)}  not reported by ${b.fn}`);
      all[k] = null;
      missing.push(k);
    }
  }
  console.log(`(${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

// Added only when something is missing, so a complete run has no such key.
if (missing.length > 0) all.missing = missing;
console.log(JSON.stringify(all));
// Sets the code without calling process.exit, which lets Node finish writing the JSON line first.
process.exitCode = failed ? 1 : 0;
