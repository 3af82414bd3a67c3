// A storm of repeats: records that only repeat a listed row are taken
// without a parse and applied to their rows once per batch, and records are
// spread over frames under a budget. Whatever the batching and the frames,
// the rows, the counters and the history end as they would if every
// sighting had been handled alone.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InventoryTagPage } from '../../src/InventoryTagPage';
import { AppState } from '../../src/options/general/AppState';
import { FilterMaskMode, RssiThresholdMode } from '../../src/options/general/filter_modes';
import { ScanRun, SUBSCRIBE_DELAY_MS, type RecordPacing } from '../../src/scanning/scan_run';
import { TagCounter } from '../../src/utils/tag_counter';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

const T0 = 1_715_072_585_000;

/** A small seeded generator, so that every case is the same stream each time. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `n` sightings of `tags` tags on two antennas; a few records of each kind a full parse must read. */
function storm(n: number, tags: number, seed: number): string[] {
  const r = rng(seed);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const t = Math.floor(r() * tags);
    const x = r();
    // Mostly plain readings; sometimes none, a text a parse keeps as it is, or one it blanks.
    const rssi = x < 0.9 ? String(-500 - Math.floor(r() * 300)) : x < 0.94 ? '' : x < 0.97 ? '-0652' : 'abc';
    // Tag 0 changes its TID half-way: the same row, other fields.
    const tid = t === 0 && i > n / 2 ? 'E2801100' : '';
    out.push(record({ epc: `E2${String(t).padStart(4, '0')}`, antenna: r() < 0.5 ? 'Ant0' : 'Ant1', rssi, tid }));
  }
  return out;
}

interface Outcome {
  rows: string[];
  total: number;
  rate: number;
  history: string[];
  items: string[];
}

async function outcome(page: InventoryTagPage): Promise<Outcome> {
  return {
    rows: page.rows.map((t) => `${t.epc} ${t.antenna} ${t.tid} ${t.count} ${t.rssi}`),
    total: TagCounter.getTotalFound(),
    rate: await TagCounter.getAndResetTagsPerSecond(),
    history: [...InventoryTagPage._history],
    items: [...InventoryTagPage.tagHistoryItems].map((it) => `${it.tag.epc} ${it.tag.antenna} ${it.tag.rssi} ${it.tag.tid} ${it.time.getTime()}`),
  };
}

/** Frames the test draws: the run's frame callbacks wait here until `drawFrame`. */
class TestFrames implements RecordPacing {
  private waiting: (() => void)[] = [];
  private t = 0;
  constructor(
    private readonly budget: number,
    readonly maxBacklog: number,
  ) {}
  budgetMs(): number {
    return this.budget;
  }
  /** Each read moves the clock on by 1 ms: a budget of b ms is b reads, about 64 records each. */
  clock(): number {
    return this.t++;
  }
  afterFrame(f: () => void): void {
    this.waiting.push(f);
  }
  get pending(): number {
    return this.waiting.length;
  }
  drawFrame(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const f of due) f();
  }
}

let d: AppDriver;
let page: InventoryTagPage;
const unpaced = ScanRun.pacing;

beforeEach(async () => {
  d = AppDriver.start();
  d.connected();
  await d.home();
  page = await d.open('/inventoryTagPage', InventoryTagPage);
  page.now = () => T0;
  await d.advance(SUBSCRIBE_DELAY_MS);
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true);
  await d.flush();
  TagCounter.init();
  await TagCounter.getAndResetTagsPerSecond();
});

afterEach(() => {
  ScanRun.pacing = unpaced;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Every record parsed and handled alone, on the page's full way, from a clean list and history. */
async function aloneOutcome(records: string[]): Promise<Outcome> {
  page.tagDetailsResult(null);
  page.clearHistory();
  (page as unknown as { clearList(): void }).clearList();
  TagCounter.init();
  await TagCounter.getAndResetTagsPerSecond();
  for (const r of records) {
    const tag = page.parser.parseTagAsString(r)!;
    if (tag.rssi !== '' && !/^-?\d+$/.test(tag.rssi)) tag.rssi = '';
    page.updateTagList(tag);
  }
  return outcome(page);
}

describe('a storm of repeats', () => {
  it.each([
    { name: 'no filter', batch: 500, set: () => undefined },
    { name: 'one record a batch', batch: 1, set: () => undefined },
    { name: 'a batch of the whole stream', batch: 20_000, set: () => undefined },
    {
      name: 'an EPC mask',
      batch: 700,
      set: () => Object.assign(AppState, { maskEnabled: true, maskHex: 'E2000', filterMaskMode: FilterMaskMode.startWith }),
    },
    {
      name: 'an RSSI threshold',
      batch: 700,
      set: () => Object.assign(AppState, { rssiEnabled: true, rssiThreshold: -650, rssiThresholdEnabled: true, rssiThresholdMode: RssiThresholdMode.stronger }),
    },
  ])('ends with the rows, counters and history of every sighting handled alone ($name)', async ({ batch, set }) => {
    set();
    const records = storm(20_000, 40, 7);
    for (let i = 0; i < records.length; i += batch) {
      d.svc.emit(INVENTORY, ...records.slice(i, i + batch));
      await d.flush();
    }
    const coalesced = await outcome(page);
    const alone = await aloneOutcome(records);
    expect(coalesced).toEqual(alone);
    expect(coalesced.history).toHaveLength(alone.history.length);
  });

  it('applies a batch of repeats to each row once, not once per sighting', async () => {
    d.svc.emit(INVENTORY, record({ epc: 'E201', rssi: '-600' }), record({ epc: 'E201', rssi: '-601' }));
    await d.flush();
    const told = vi.fn();
    page.itemAt(0).info.subscribe(told);
    const parse = vi.spyOn(page.parser, 'parseTagAsString');
    d.svc.emit(INVENTORY, ...Array.from({ length: 1000 }, (_, i) => record({ epc: 'E201', rssi: String(-600 - (i % 50)) })));
    await d.flush();
    expect(page.rows[0]!.count).toBe(1002);
    expect(page.rows[0]!.rssi).toBe('-649');
    expect(InventoryTagPage._history.length).toBe(1002);
    expect(told).toHaveBeenCalledTimes(1);
    expect(parse).not.toHaveBeenCalled();
  });

  it('handles records under a budget per frame, in order, with the rest waiting for the next frame and no more than the bound waiting', async () => {
    const frames = new TestFrames(8, 3000);
    ScanRun.pacing = frames;
    const records = storm(12_000, 30, 11);
    let mostWaiting = 0;
    for (let i = 0; i < records.length; i += 2000) {
      d.svc.emit(INVENTORY, ...records.slice(i, i + 2000));
      await d.flush();
      mostWaiting = Math.max(mostWaiting, page.run.waiting);
    }
    // The budget is 8 clock reads of 64 records a frame: the stream waits for frames.
    expect(page.run.waiting).toBeGreaterThan(0);
    expect(mostWaiting).toBeLessThanOrEqual(3000);
    // The run's end comes after its records, however many frames they take.
    d.svc.emit(INVENTORY, false);
    await d.flush();
    expect(page.run.status).toBe('running');
    let drawn = 0;
    while (frames.pending > 0) {
      frames.drawFrame();
      await d.flush();
      drawn++;
    }
    expect(drawn).toBeGreaterThan(1);
    expect(page.run.waiting).toBe(0);
    expect(page.run.status).toBe('idle');
    ScanRun.pacing = unpaced;
    const paced = await outcome(page);
    expect(paced).toEqual(await aloneOutcome(records));
  });

  it('hands every waiting record over when the stream changes hands', async () => {
    ScanRun.pacing = new TestFrames(1, 100_000);
    const records = storm(3000, 10, 3);
    d.svc.emit(INVENTORY, ...records);
    await d.flush();
    expect(page.run.waiting).toBeGreaterThan(0);
    page.run.leave();
    await d.flush();
    expect(page.run.waiting).toBe(0);
    expect(InventoryTagPage._history.length).toBe(records.length);
  });
});
