// The import of a 100,000-line expected list as the stock count page makes
// it: the file's text read in slices, then the count built from its items.
// Every stretch of work between two turns of the event loop is timed; the
// longest is the longest task the import makes the page wait through.

import { importExpectedList } from '../src/utils/expected_list';
import { encodeEpc96 } from '../src/utils/gs1_epc';
import { StockCount } from '../src/utils/stock_count';

const LINES = 100_000;
const RUNS = 5;

/** A list as an export writes it: one line in ten a GS1 URI, the rest hex EPCs, every column filled. */
function listText(): string {
  const out = ['"EPC";"Name";"SKU";"Location"'];
  for (let i = 0; i < LINES; i++) {
    const id =
      i % 10 === 0
        ? `urn:epc:id:sgtin:0614141.${String(100000 + (i % 900000)).padStart(6, '0')}.${i}`
        : 'E280' + (0x11600000 + i).toString(16).toUpperCase().padStart(8, '0') + '0000' + (i & 0xffff).toString(16).toUpperCase().padStart(8, '0');
    out.push(`"${id}";"Item ${i}, size ${i % 7}";"SKU-${i % 5000}";"Aisle ${i % 40} / Bin ${i % 300}"`);
  }
  return out.join('\r\n') + '\r\n';
}

function percentile(sorted: number[], p: number): number {
  return sorted.at(Math.min(sorted.length - 1, Math.floor(p * sorted.length)))!;
}

export async function benchExpectedImport(): Promise<Record<string, number>> {
  const text = listText();
  if (encodeEpc96('urn:epc:id:sgtin:0614141.100000.0') === null) throw new Error('the list holds URIs the encoder refuses');
  const totals: number[] = [];
  let longest = 0;
  for (let run = 0; run < RUNS; run++) {
    let sliceStart = performance.now();
    const turn = () =>
      new Promise<void>((resolve) => {
        longest = Math.max(longest, performance.now() - sliceStart);
        setImmediate(() => {
          sliceStart = performance.now();
          resolve();
        });
      });
    const t0 = performance.now();
    const list = await importExpectedList(text, { yieldToLoop: turn });
    const count = await StockCount.build(list.items, { yieldToLoop: turn });
    longest = Math.max(longest, performance.now() - sliceStart);
    totals.push(performance.now() - t0);
    if (list.items.length !== LINES || list.problems.length + list.duplicates.length > 0 || count.totals.expected !== LINES) {
      throw new Error(`imported ${list.items.length} items, ${list.problems.length} problems, ${list.duplicates.length} duplicates`);
    }
  }
  totals.sort((a, b) => a - b);
  return {
    expected_import_100k_ms: Math.round(percentile(totals, 0.5)),
    expected_import_100k_longest_task_ms: Math.round(longest * 10) / 10,
  };
}
