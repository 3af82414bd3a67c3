// Runs one benchmark function in a process of its own and prints its figures
// as the last line, prefixed so that the caller can find them:
//   node --expose-gc --import tsx bench/run.ts <module> <exported function>
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const RESULT_PREFIX = 'BENCH_RESULT ';

const [modulePath, exportName] = process.argv.slice(2);
if (!modulePath || !exportName) {
  console.error('usage: node --expose-gc --import tsx bench/run.ts <module> <exported function>');
  process.exit(2);
}
const mod = (await import(pathToFileURL(resolve(modulePath)).href)) as Record<string, unknown>;
const fn = mod[exportName];
if (typeof fn !== 'function') {
  console.error(`${modulePath} exports no function ${exportName}`);
  process.exit(2);
}
const figures = (await (fn as () => Promise<Record<string, number>>)()) ?? {};
console.log(RESULT_PREFIX + JSON.stringify(figures));
// Workers or sockets a benchmark left behind must not keep the process alive.
process.exit(0);
