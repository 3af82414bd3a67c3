// Heap figures, each taken in a process of its own that does nothing else
// first (scripts/bench.mjs starts one per figure, node --expose-gc): full
// collections before and after, the inputs made as they are consumed so
// that nothing but what is measured stays, retained bytes divided by the
// count. Node keeps 64-bit pointers and lets a substring point into the
// text it was cut from; the browser's own figures are in bench/ui_bench.mjs.

import { AppState } from '../src/options/general/AppState';
import { createPageContext } from '../src/platform/context';
import { InventoryTagPage } from '../src/InventoryTagPage';
import type { DetectedTag } from '../src/reader_client/detectedTag';
import { InventoryTagParser } from '../src/reader_client/inventoryTagParser';
import { SightingHistory } from '../src/utils/sighting_history';
import { TagCounter } from '../src/utils/tag_counter';

const SIGHTINGS = 1_000_000;
const TAGS = 10_000;
const ROWS = 300_000;

function gcFully(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 4; i++) gc();
}

/** Heap in use, typed arrays' memory included. */
function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function epcOf(i: number): string {
  return 'E280' + (0x11600000 + i).toString(16).toUpperCase().padStart(8, '0') + '0000' + (i & 0xffff).toString(16).toUpperCase().padStart(8, '0');
}

/** Texts as the channel hands them over: decoded from their UTF-8 bytes. */
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const received = (text: string) => decoder.decode(encoder.encode(text));

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * The history as the inventory page records into it: 1,000,000 sightings of
 * 10,000 tags on two antennas, each with the position of its (EPC, antenna)
 * in a list whose entries the history may keep. The list itself is dropped
 * before the heap is read again; what its entries still hold up then is the
 * history's.
 */
export async function benchHistoryMemory(): Promise<Record<string, number>> {
  const epcs = Array.from({ length: TAGS }, (_, i) => epcOf(i));
  const parser = new InventoryTagParser(true);
  const record = (t: number, ant: number, rssi: number) => parser.parseTagAsString(received(`Source_0\tAnt${ant}\t${epcs[t]}\t\t\t${rssi}\t\t\t\t\t`))!;
  // Shared texts of the parser (names, every RSSI reading) and the code paths, before the first reading.
  const warm = new SightingHistory();
  for (let r = 0; r < 300; r++) warm.record(record(r % TAGS, r & 1, -400 - r), r, r, true);
  warm.clear();
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;

  gcFully();
  const before = used();
  const h = new SightingHistory();
  let listed: (DetectedTag | undefined)[] = new Array(TAGS * 2);
  const t0 = Date.now();
  for (let i = 0; i < SIGHTINGS; i++) {
    const t = Math.floor(rnd() * TAGS);
    const ant = rnd() < 0.5 ? 0 : 1;
    const tag = record(t, ant, -400 - Math.floor(rnd() * 300));
    const slot = t * 2 + ant;
    h.record(tag, t0 + i, slot, true, (listed[slot] ??= tag));
  }
  listed = [];
  gcFully();
  const after = used();
  if (h.length !== SIGHTINGS || listed.length !== 0) throw new Error('history lost sightings');
  return { history_bytes_per_sighting: round2((after - before) / SIGHTINGS) };
}

/**
 * The inventory page's list: 300,000 (EPC, antenna) rows, each sighted once,
 * through the page's own record path (parse, check, filters, history,
 * counters, merge). What the page then holds per row: the list entry, the
 * index, the distinct-EPC count, and the row's one sighting in the history.
 */
export async function benchListMemory(): Promise<Record<string, number>> {
  AppState.resetForTests();
  AppState.rssiEnabled = true;
  const page = new InventoryTagPage(createPageContext());
  const line = (i: number) => received(`Source_0\tAnt${i & 1}\t${epcOf(i >> 1)}\t\t\t${-400 - (i % 300)}\t\t\t\t\t`);
  // Warm the path on other EPCs, then start from an empty page as a run does.
  for (let i = 0; i < 2_000; i++) page.run.handleRecord(line(ROWS + 1_000_000 + i));
  page.tagDetailsResult(true);
  page.clearHistory();
  TagCounter.init();

  gcFully();
  const before = used();
  for (let i = 0; i < ROWS; i++) page.run.handleRecord(line(i));
  gcFully();
  const after = used();
  if (page.rows.length !== ROWS) throw new Error(`${page.rows.length} rows listed for ${ROWS}`);
  return { list_bytes_per_row: round2((after - before) / ROWS) };
}
