// npm run test:e2e [-- vitest args]: dependencies, Chromium, build, browser tests only.
// Example: npm run test:e2e -- tests/e2e/smoke.e2e.ts
import { runPipeline } from './pipeline.mjs';

process.exitCode = await runPipeline({ typecheck: false, unit: false, e2eArgs: process.argv.slice(2) });
