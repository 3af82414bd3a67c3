import { describe, expect, it } from 'vitest';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { FileUtils } from '../../src/utils/file_utils';
import { HistoryListTracker } from '../../src/utils/history_list_tracker';
import { HistoryItemList, SightingHistory } from '../../src/utils/sighting_history';
import { TagCounter } from '../../src/utils/tag_counter';
import { SimpleClock, SimpleCounter } from '../../src/views/counters';

const tag = (f: Partial<DetectedTag>) => new DetectedTag({ source: 'Source_0', antenna: 'Ant1', epc: 'E200', tid: 'N/A', ...f });

describe('compact history', () => {
  it('gives back every sighting exactly as received, whatever its RSSI text and fields', () => {
    const h = new SightingHistory();
    const sightings = ['-652', '', '0', '-0', '-0652', '+5', 'abc', '-652', '12', '-1000000'].map((rssi, i) =>
      tag({ rssi, xpc: i === 3 ? '8000' : '', tid: i === 4 ? 'E2801100' : 'N/A', epc: i === 9 ? 'E2"01' : 'E200' }));
    sightings.forEach((t, i) => h.record(t, 1_715_072_585_123 + i, 0, i !== 9));
    expect(h.length).toBe(sightings.length);
    sightings.forEach((t, i) => {
      expect(h.tagAt(i)).toEqual(Object.assign(DetectedTag.copyFrom(t), { count: 1 }));
      expect(h.lineAt(i)).toBe(HistoryListTracker.printHistoryItem(t, new Date(1_715_072_585_123 + i)));
    });
    const items = new HistoryItemList(h);
    expect([...items].map((it) => it.time.getTime() - 1_715_072_585_123)).toEqual(sightings.map((_, i) => i));
  });

  it('hands out CSV rows in chunks that join to the full text', async () => {
    const h = new SightingHistory();
    for (let i = 0; i < 45; i++) h.record(tag({ epc: `E${i % 7}`, rssi: String(-600 - i) }), 1000 * i, i % 7, true);
    let joined = '';
    for await (const chunk of h.csvChunks(10)) joined += chunk;
    expect(joined).toBe([...h.lines()].join(''));
    expect(joined.split('\n')).toHaveLength(46);
  });
});

describe('counters, clock and file names', () => {
  it('counts sightings per second and distinct EPCs', async () => {
    TagCounter.init();
    expect(await TagCounter.getAndResetTagsPerSecond()).toBe(0);
    await Promise.all([TagCounter.incTagsPerSecondCounter(), TagCounter.incTagsPerSecondCounter(), TagCounter.incTagsPerSecondCounter()]);
    expect(await TagCounter.getAndResetTagsPerSecond()).toBe(3);
    expect(await TagCounter.getAndResetTagsPerSecond()).toBe(0);
    expect([TagCounter.addTagToTotalFound('E2'), TagCounter.addTagToTotalFound('E2'), TagCounter.addTagToTotalFound('E3')]).toEqual([1, 1, 2]);
  });

  it('counts an increment made while the rate is being read', async () => {
    TagCounter.init();
    const release = await TagCounter.accessTagSec.acquire();
    const inc = TagCounter.incTagsPerSecondCounter();
    const read = TagCounter.getAndResetTagsPerSecond();
    release();
    await inc;
    expect(await read).toBe(1);
  });

  it.each([[59, '00:59'], [754, '12:34'], [0, '00:00'], [6000, '100:00']])('clock %d s shows %s', (s, text) => {
    expect(SimpleClock.format(s)).toBe(text);
  });

  it('a counter shows its label, a tab and the value', () => {
    const c = new SimpleCounter('Total:');
    c.updateCounter(12);
    expect(c.text).toBe('Total:\t12');
  });

  it('names a file with the date and time parts without leading zeros', () => {
    expect(FileUtils.fileName('demoDump', new Date(2024, 4, 7, 9, 3, 5))).toBe('demoDump_2024_5_7_9_3_5.csv');
    expect(FileUtils.fileName('barsDump', new Date(2025, 11, 31, 23, 59, 59))).toBe('barsDump_2025_12_31_23_59_59.csv');
  });
});

describe('history beside a list', () => {
  it('a sighting that differs from its listed tag in TID or XPC is kept as received, and the next agreeing one too', () => {
    const h = new SightingHistory();
    const listed = tag({ rssi: '-600', tid: 'E280A', xpc: '' });
    const seen = [listed, tag({ rssi: '-601', tid: 'E280A' }), tag({ rssi: '-602', tid: 'N/A' }), tag({ rssi: '-603', tid: 'E280A', xpc: '8000' }), tag({ rssi: '-604', tid: 'E280A' })];
    seen.forEach((t, i) => h.record(t, 1000 + i, 0, true, listed));
    expect(seen.map((_, i) => [h.tagAt(i).tid, h.tagAt(i).xpc, h.tagAt(i).rssi])).toEqual(seen.map((t) => [t.tid, t.xpc, t.rssi]));
  });
});
