// npm run fuzz [runs]: the property tests of the record parser and the wire
// codec with many more generated cases than `npm test` gives them.
import { bins, runNodeBin } from './lib.mjs';

process.env.FUZZ_RUNS = process.argv[2] ?? '200000';
console.log(`fuzzing with ${process.env.FUZZ_RUNS} cases per property`);
process.exitCode = await runNodeBin(bins.vitest, ['run', 'tests/unit/record_check.test.ts', '--testTimeout=0']);
