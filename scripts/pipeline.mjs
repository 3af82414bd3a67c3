// The test pipeline behind `npm test` and `npm run test:e2e`.
// Phases run in order; a failed phase does not stop later phases that do not depend on it.
// Ends with exactly one closing line: "N passed, N failed[, N skipped]" over unit + browser tests.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { banner, bins, chromiumVersion, ensureChromium, ensureDeps, root, runNodeBin } from './lib.mjs';

const reportDir = join(root, 'test-artifacts');

/** Reads a vitest JSON report into counts; undefined when it is missing or unreadable. */
function readCounts(file) {
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that failed to load (syntax error, failing hook) has no failed test of its own:
  // count it once so the closing line does not read "0 failed" for a red run.
  const brokenFiles = [];
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    if (file.status === 'failed' && !tests.some((t) => t.status === 'failed')) {
      failed += 1;
      brokenFiles.push(relative(root, file.name ?? '?'));
    }
  }
  return { passed, failed, skipped, brokenFiles };
}

async function vitest(label, extraArgs) {
  mkdirSync(reportDir, { recursive: true });
  const out = join(reportDir, `vitest-${label}.json`);
  rmSync(out, { force: true });
  const code = await runNodeBin(bins.vitest, ['run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  const counts = readCounts(out);
  if (!counts) console.error(`vitest wrote no readable report at ${relative(root, out)}`);
  else for (const f of counts.brokenFiles) console.error(`test file failed without a failing test (counted as 1 failed): ${f}`);
  return { code, counts };
}

/**
 * @param {{ typecheck: boolean, unit: boolean, e2eArgs?: string[] }} opts
 * @returns {Promise<number>} exit code
 */
export async function runPipeline(opts) {
  const results = []; // { name, status: 'ok' | 'FAILED' | 'not run', note? }
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const record = (name, ok, note) => results.push({ name, status: ok ? 'ok' : 'FAILED', note });
  const notRun = (name, note) => results.push({ name, status: 'not run', note });
  const add = (counts) => {
    if (!counts) return;
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
  };

  banner('Dependencies');
  const depsOk = await ensureDeps();
  record('dependencies', depsOk);

  let chrome;
  if (depsOk) {
    banner('Chromium');
    chrome = await ensureChromium();
    if (chrome) {
      process.env.CHROME_PATH = chrome;
      console.log(`using ${chrome} (${chromiumVersion(chrome)})`);
    }
    record('chromium', Boolean(chrome), chrome);
  } else {
    notRun('chromium', 'dependencies missing');
  }

  if (opts.typecheck) {
    if (depsOk) {
      banner('Typecheck (tsc --noEmit -p tsconfig.json)');
      const code = await runNodeBin(bins.tsc, ['--noEmit', '-p', 'tsconfig.json']);
      record('typecheck', code === 0, code === 0 ? undefined : `exit ${code}`);
    } else notRun('typecheck', 'dependencies missing');
  }

  if (opts.typecheck) {
    // Lint, formatting and the import boundaries: a finding fails the run.
    const checks = [
      ['lint', 'Lint (eslint)', bins.eslint, ['--max-warnings=0', '.']],
      ['formatting', 'Formatting (prettier --check)', bins.prettier, ['--check', '--log-level=warn', '.']],
      [
        'import boundaries',
        'Import boundaries (dependency-cruiser)',
        bins.depcruise,
        ['src', 'protocol', 'simulator', 'tests', 'bench', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'],
      ],
    ];
    for (const [name, title, bin, args] of checks) {
      if (!depsOk) {
        notRun(name, 'dependencies missing');
        continue;
      }
      banner(title);
      const code = await runNodeBin(bin, args);
      record(name, code === 0, code === 0 ? undefined : `exit ${code}`);
    }
  }

  if (opts.unit) {
    if (depsOk) {
      banner('Unit tests (vitest run)');
      const { code, counts } = await vitest('unit', []);
      add(counts);
      record('unit tests', code === 0 && Boolean(counts), counts ? `${counts.passed} passing, ${counts.failed} failing` : `exit ${code}, no report`);
    } else notRun('unit tests', 'dependencies missing');
  }

  let built = false;
  if (depsOk) {
    banner('Build (vite build)');
    const code = await runNodeBin(bins.vite, ['build']);
    built = code === 0 && existsSync(join(root, 'dist', 'index.html'));
    record('build', built, built ? undefined : `exit ${code}`);
  } else notRun('build', 'dependencies missing');

  if (built && chrome) {
    banner('Browser tests (vitest run --config vitest.e2e.config.ts)');
    const { code, counts } = await vitest('e2e', ['--config', 'vitest.e2e.config.ts', ...(opts.e2eArgs ?? [])]);
    add(counts);
    record('browser tests', code === 0 && Boolean(counts), counts ? `${counts.passed} passing, ${counts.failed} failing` : `exit ${code}, no report`);
  } else {
    notRun('browser tests', !chrome ? 'no Chromium' : 'build failed');
  }

  banner('Summary');
  for (const r of results) console.log(`${r.status.padEnd(8)} ${r.name}${r.note ? ` (${r.note})` : ''}`);
  const anyBad = results.some((r) => r.status !== 'ok');
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
  return anyBad ? 1 : 0;
}
