// Inventory hot-path figures, measured as ratios within one run:
//  - the inventory page's per-record path against a bare split of the same
//    records, on a field of 10,000 tags seen again and again, and on a growing
//    field where most sightings are the first of their tag;
//  - the indexed merge against the linear scan with 10,000 tags listed.
// The page runs with RSSI on and the mask and RSSI threshold filters active
// (set so that they keep every record). The memory figures are taken in
// processes of their own (bench/memory_bench.ts).

import { AppState } from '../src/options/general/AppState';
import { createPageContext } from '../src/platform/context';
import { InventoryTagPage } from '../src/InventoryTagPage';
import { DetectedTag, DetectedTagList } from '../src/reader_client/detectedTag';
import { InventoryTagParser } from '../src/reader_client/inventoryTagParser';

const RECORDS = 1_000_000;
const TAGS = 10_000;
const GROWING_RECORDS = 300_000;

function epcOf(i: number): string {
  return 'E280' + (0x11600000 + i).toString(16).toUpperCase().padStart(8, '0') + '0000' + (i & 0xffff).toString(16).toUpperCase().padStart(8, '0');
}

/**
 * Records of TAGS distinct EPCs on two antennas with varying RSSI and empty
 * TID, PC, XPC and search fields; `withTid` adds each tag's TID. Each record
 * is a text decoded from its UTF-8 bytes, the form in which the channel
 * hands records to the page.
 */
export function makeRecords(n = RECORDS, tags = TAGS, withTid = false): string[] {
  const out: string[] = new Array(n);
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const epcs = Array.from({ length: tags }, (_, i) => epcOf(i));
  const tids = Array.from({ length: tags }, (_, i) => (withTid ? 'E2801160' + (0x20000000 + i).toString(16).toUpperCase() + '0000' : ''));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  for (let i = 0; i < n; i++) {
    const t = Math.floor(rnd() * tags);
    const ant = rnd() < 0.5 ? 'Ant0' : 'Ant1';
    const rssi = String(-400 - Math.floor(rnd() * 300));
    out[i] = decoder.decode(encoder.encode(`Source_0\t${ant}\t${epcs[t]}\t\t${tids[t]}\t${rssi}\t\t\t\t\t`));
  }
  return out;
}

/**
 * A growing field: `n` records in which every sixth sees again a tag seen
 * before and the others are the first sighting of a new (EPC, antenna).
 */
export function makeGrowingRecords(n = GROWING_RECORDS): string[] {
  const out: string[] = new Array(n);
  let seed = 54321;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let fresh = 0;
  for (let i = 0; i < n; i++) {
    const k = i % 6 === 5 && fresh > 0 ? Math.floor(rnd() * fresh) : fresh++;
    const rssi = String(-400 - Math.floor(rnd() * 300));
    out[i] = decoder.decode(encoder.encode(`Source_0\tAnt${k & 1}\t${epcOf(k >> 1)}\t\t\t${rssi}\t\t\t\t\t`));
  }
  return out;
}

function nsPer(n: number, fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / n;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

let sink = 0;

function bareSplit(records: string[]): number {
  gc();
  return nsPer(records.length, () => {
    for (let i = 0; i < records.length; i++) sink += records[i]!.split('\t').length;
  });
}

function newPage(): InventoryTagPage {
  AppState.resetForTests();
  AppState.rssiEnabled = true;
  AppState.tidEnabled = true;
  AppState.maskEnabled = true;
  AppState.maskHex = 'E2';
  AppState.rssiThresholdEnabled = true;
  AppState.rssiThreshold = -900;
  const page = new InventoryTagPage(createPageContext());
  page.clearHistory();
  return page;
}

function pipeline(records: string[]): number {
  const page = newPage();
  // The previous round's list is garbage now: collected here, not in the timed loop.
  gc();
  const ns = nsPer(records.length, () => {
    for (let i = 0; i < records.length; i++) page.run.handleRecord(records[i]!);
  });
  if (InventoryTagPage._history.length !== records.length) throw new Error('pipeline lost records');
  page.clearHistory();
  return ns;
}

function mergeFigures(): { linear: number; indexed: number } {
  const parser = new InventoryTagParser(true);
  const base = makeRecords(TAGS * 2, TAGS).map((r) => parser.parseTagAsString(r)!);
  const listed = new DetectedTagList();
  const plain: DetectedTag[] = [];
  for (const t of base) {
    if (listed.merge(t).length === 0) {
      listed.append(t);
      plain.push(DetectedTag.copyFrom(t));
    } else DetectedTag.updateIncomingTag(plain, t);
  }
  const probes = makeRecords(2_000, TAGS).map((r) => parser.parseTagAsString(r)!);
  const linear = nsPer(probes.length, () => {
    for (const p of probes) sink += DetectedTag.updateIncomingTag(plain, p).length;
  });
  const many = makeRecords(200_000, TAGS).map((r) => parser.parseTagAsString(r)!);
  const indexed = nsPer(many.length, () => {
    for (const p of many) sink += listed.merge(p).length;
  });
  return { linear, indexed };
}

export async function benchPipeline(): Promise<Record<string, number>> {
  const records = makeRecords();
  // Warm both paths before timing. Then rounds of split and pipeline one
  // after the other; each round gives a ratio of two runs made seconds
  // apart, and the median of those ratios is the figure (this machine's
  // speed drifts from one second to the next, which a ratio of two separate
  // minima would not cancel).
  pipeline(records.slice(0, 100_000));
  bareSplit(records.slice(0, 100_000));
  const medianRatio = (rs: string[], rounds: number) => {
    const ratios: number[] = [];
    const splits: number[] = [];
    const pipes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const sp = bareSplit(rs);
      const pp = pipeline(rs);
      splits.push(sp);
      pipes.push(pp);
      ratios.push(pp / sp);
    }
    return { ratio: median(ratios), split: median(splits), pipe: median(pipes) };
  };
  const plain = medianRatio(records, 7);
  const split = plain.split;
  const pipe = plain.pipe;
  // The same with every record carrying its tag's TID (TID reading on).
  const withTid = medianRatio(makeRecords(RECORDS, TAGS, true), 5);
  // A growing field: mostly first sightings, so the list, its index and the
  // counters grow with nearly every record.
  const growingRecords = makeGrowingRecords();
  pipeline(growingRecords.slice(0, 50_000));
  const growing = medianRatio(growingRecords, 7);
  const merge = mergeFigures();
  if (sink === 42) console.log('');
  return {
    split_ns_per_record: round2(split),
    pipeline_ns_per_record: round2(pipe),
    pipeline_ratio_to_split: round2(plain.ratio),
    pipeline_with_tid_ratio_to_split: round2(withTid.ratio),
    pipeline_growing_ns_per_record: round2(growing.pipe),
    pipeline_growing_ratio_to_split: round2(growing.ratio),
    merge_linear_ns_10k: round2(merge.linear),
    merge_indexed_ns_10k: round2(merge.indexed),
    merge_speedup_vs_linear_10k: round2(merge.linear / merge.indexed),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

if (process.argv[1]?.endsWith('pipeline_bench.ts')) {
  void benchPipeline().then((r) => console.log(JSON.stringify(r)));
}
