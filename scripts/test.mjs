// npm test: dependencies, Chromium, typecheck, unit tests, build, browser tests.
import { runPipeline } from './pipeline.mjs';

process.exitCode = await runPipeline({ typecheck: true, unit: true });
