/*
 * Checks how tag sightings are stored compactly, read back and saved as CSV, along with the
 * counters, clock and file names shown beside them. Sightings go in through `record` and must come
 * out unchanged by index, by iteration and as CSV lines, even when the list entry they share
 * fields with changes later. `csvChunks` delivers the lines in pieces and gives the event loop
 * turns between them, so recording and clearing can go on during a save. The last test runs that
 * path through the inventory page down to the written file.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InventoryTagPage } from '../../src/InventoryTagPage';
import { setDevicePlatform } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { FileUtils } from '../../src/utils/file_utils';
import { HISTORY_CSV_HEADER, HistoryListTracker, isoLocal } from '../../src/utils/history_list_tracker';
import { HistoryItemList, SightingHistory } from '../../src/utils/sighting_history';
import { TagCounter } from '../../src/utils/tag_counter';
import { SimpleClock, SimpleCounter } from '../../src/views/counters';
import { freshApp, record } from './fake_service';

/**
 * A sighting with plain defaults, so that a test names only the fields it is about.
 */
const tag = (f: Partial<DetectedTag>) => new DetectedTag({ source: 'Source_0', antenna: 'Ant1', epc: 'E200', tid: 'N/A', ...f });

describe('compact history', () => {
  it('gives back every sighting exactly as received, whatever its RSSI text and fields', () => {
    // Texts such as -0652, +5 and -0 would lose their form if they were kept as numbers, and the
    // empty and non-numeric ones have no number at all. The EPC with a quote mark needs escaping
    // in its line.
    const h = new SightingHistory();
    const sightings = ['-652', '', '0', '-0', '-0652', '+5', 'abc', '-652', '12', '-1000000'].map((rssi, i) =>
      tag({ rssi, xpc: i === 3 ? '8000' : '', tid: i === 4 ? 'E2801100' : 'N/A', epc: i === 9 ? 'E2"01' : 'E200' }),
    );
    // The last sighting has another EPC than the rest recorded under 0, so it goes in with false
    // as the fourth argument.
    sightings.forEach((t, i) => h.record(t, 1_715_072_585_123 + i, 0, i !== 9));
    expect(h.length).toBe(sightings.length);
    sightings.forEach((t, i) => {
      // A sighting read back has the count 1, since it stands for one detection and not for a list
      // entry.
      expect(h.tagAt(i)).toEqual(Object.assign(DetectedTag.copyFrom(t), { count: 1 }));
      expect(h.lineAt(i)).toBe(HistoryListTracker.printHistoryItem(t, new Date(1_715_072_585_123 + i)));
    });
    const items = new HistoryItemList(h);
    expect([...items].map((it) => it.time.getTime() - 1_715_072_585_123)).toEqual(sightings.map((_, i) => i));
  });

  it('hands out CSV rows in chunks that join to the full text', async () => {
    const h = new SightingHistory();
    // Seven EPCs take turns, and the third argument follows the same cycle, so one value always
    // goes with one EPC.
    for (let i = 0; i < 45; i++) h.record(tag({ epc: `E${i % 7}`, rssi: String(-600 - i) }), 1000 * i, i % 7, true);
    let joined = '';
    // 45 rows in chunks of ten leave a last chunk of five, so the end of an uneven history is
    // covered.
    for await (const chunk of h.csvChunks(10)) joined += chunk;
    expect(joined).toBe([...h.lines()].join(''));
    // Splitting at 45 line ends gives 46 pieces, the last one empty. The chunks hold no header
    // row; a caller puts `HISTORY_CSV_HEADER` in front itself.
    expect(joined.split('\n')).toHaveLength(46);
  });
});

describe('history CSV text', () => {
  // Months count from 0, so 4 is May. The date is made in local time and printed in local time,
  // which keeps the expected text the same in each time zone.
  const T = new Date(2024, 4, 7, 9, 3, 12, 123).getTime();

  it('writes well-formed sightings exactly as before', () => {
    const h = new SightingHistory();
    h.record(tag({ epc: 'E2801160600002085B4C5A2C', rssi: '-652', tid: 'E2801160', xpc: '8000' }), T);
    h.record(tag({ epc: 'E2801160600002085B4C5A2C', rssi: '-0652', tid: 'E2801160', xpc: '8000' }), T + 1);
    h.record(tag({ epc: '3034061414118B0000001A85', source: 'Source_3', antenna: 'Ant0', rssi: '', tid: 'N/A', xpc: '' }), T + 1000);
    expect(HISTORY_CSV_HEADER + [...h.lines()].join('')).toBe(
      '"EPC";"SOURCE";"ANTENNA";"RSSI";"TID";"XPC";"DETECTION TIME"\n' +
        '"E2801160600002085B4C5A2C";"Source_0";"Ant1";"-652";"E2801160";"8000";"2024-05-07T09:03:12.123"\n' +
        '"E2801160600002085B4C5A2C";"Source_0";"Ant1";"-0652";"E2801160";"8000";"2024-05-07T09:03:12.124"\n' +
        '"3034061414118B0000001A85";"Source_3";"Ant0";"";"N/A";"";"2024-05-07T09:03:13.123"\n',
    );
  });

  it('writes a cell a spreadsheet would run as a formula as text, in every column, on both ways a line is made', () => {
    // A leading =, @, + or - gets an apostrophe in front. The RSSI is finer: -1+1 is marked, while
    // the plain number -652 in the test above stays as it is. An XPC of -8000 gets the mark even
    // so.
    const t = tag({ source: '=HYPERLINK("http://x.example")0', antenna: '@A1', rssi: '-1+1', tid: '+E280', xpc: '-8000' });
    const h = new SightingHistory();
    h.record(t, T);
    const line = `"E200";"'=HYPERLINK(""http://x.example"")0";"'@A1";"'-1+1";"'+E280";"'-8000";"2024-05-07T09:03:12.123"\n`;
    // The same text must come from a single line by index, from the iterator and from the static
    // printer, or a saved file could differ from what is shown elsewhere.
    expect([h.lineAt(0), [...h.lines()][0], HistoryListTracker.printHistoryItem(t, T)]).toEqual([line, line, line]);
  });
});

describe('counters, clock and file names', () => {
  it('counts sightings per second and distinct EPCs', async () => {
    TagCounter.init();
    expect(await TagCounter.getAndResetTagsPerSecond()).toBe(0);
    await Promise.all([TagCounter.incTagsPerSecondCounter(), TagCounter.incTagsPerSecondCounter(), TagCounter.incTagsPerSecondCounter()]);
    expect(await TagCounter.getAndResetTagsPerSecond()).toBe(3);
    // Reading the rate also sets it to zero, so a second read with no increment between gives 0.
    expect(await TagCounter.getAndResetTagsPerSecond()).toBe(0);
    // Returns the number of distinct EPCs so far, hence 1 again for the repeated E2. The calls run
    // from left to right.
    expect([TagCounter.addTagToTotalFound('E2'), TagCounter.addTagToTotalFound('E2'), TagCounter.addTagToTotalFound('E3')]).toEqual([1, 1, 2]);
  });

  it('counts an increment made while the rate is being read', async () => {
    TagCounter.init();
    // Holding the lock makes both calls below queue up behind it. The increment asked first, so
    // after the release it is served first and the read must find 1.
    const release = await TagCounter.accessTagSec.acquire();
    const inc = TagCounter.incTagsPerSecondCounter();
    const read = TagCounter.getAndResetTagsPerSecond();
    release();
    await inc;
    expect(await read).toBe(1);
  });

  // Minutes are not turned into hours: 6000 s is 100 minutes and shows as 100:00. 754 s is 12
  // times 60 plus 34.
  it.each([
    [59, '00:59'],
    [754, '12:34'],
    [0, '00:00'],
    [6000, '100:00'],
  ])('clock %d s shows %s', (s, text) => {
    expect(SimpleClock.format(s)).toBe(text);
  });

  it('a counter shows its label, a tab and the value', () => {
    const c = new SimpleCounter('Total:');
    c.updateCounter(12);
    expect(c.text).toBe('Total:\t12');
  });

  it('names a file with the date and time parts without leading zeros', () => {
    // The month is written counting from 1, so the 4 given to `Date` becomes 5 in the name.
    expect(FileUtils.fileName('demoDump', new Date(2024, 4, 7, 9, 3, 5))).toBe('demoDump_2024_5_7_9_3_5.csv');
    expect(FileUtils.fileName('barsDump', new Date(2025, 11, 31, 23, 59, 59))).toBe('barsDump_2025_12_31_23_59_59.csv');
  });
});

describe('history beside a list', () => {
  it('a sighting that differs from its listed tag in TID or XPC is kept as received, and the next agreeing one too', () => {
    const h = new SightingHistory();
    const listed = tag({ rssi: '-600', tid: 'E280A', xpc: '' });
    const seen = [
      listed,
      tag({ rssi: '-601', tid: 'E280A' }),
      tag({ rssi: '-602', tid: 'N/A' }),
      tag({ rssi: '-603', tid: 'E280A', xpc: '8000' }),
      tag({ rssi: '-604', tid: 'E280A' }),
    ];
    // `listed` goes along as the entry to share fields with. The third sighting differs from it in
    // TID and the fourth in XPC, so they need values of their own; the fifth agrees again and must
    // not inherit those of the fourth.
    seen.forEach((t, i) => h.record(t, 1000 + i, 0, true, listed));
    expect(seen.map((_, i) => [h.tagAt(i).tid, h.tagAt(i).xpc, h.tagAt(i).rssi])).toEqual(seen.map((t) => [t.tid, t.xpc, t.rssi]));
  });
});

describe('saving a long history', () => {
  const fill = (h: SightingHistory, n: number, from = 0) => {
    // The EPC and the third argument cycle together through five values. `from` lets a later fill
    // go on with fresh numbers and times.
    for (let i = from; i < from + n; i++) h.record(tag({ epc: `E${i % 5}`, rssi: String(-600 - (i % 50)) }), 1_715_072_585_000 + i, i % 5, true);
  };

  it('writes the rows recorded when the save began, whatever is recorded or cleared while it runs', async () => {
    const h = new SightingHistory();
    fill(h, 30);
    // Taken before the save starts, since the loop below changes the history.
    const expected = [...h.lines()].join('');
    // A clock that stands still never ends a slice, so the only changes during the save are those
    // made in the loop body.
    const chunks = h.csvChunks(7, { clock: () => 0 });
    let joined = '';
    let step = 0;
    for await (const chunk of chunks) {
      joined += chunk;
      // A run goes on during the save, and a new run clears the history.
      if (step === 0) fill(h, 10, 30);
      if (step === 2) {
        h.clear();
        fill(h, 3);
      }
      step++;
    }
    expect(joined).toBe(expected);
    // The save must not bring cleared rows back: just the three recorded after the clearing
    // remain.
    expect(h.length).toBe(3);
  });

  it('gives the event loop a turn each time a slice has used its time, and says how far it got', async () => {
    const h = new SightingHistory();
    fill(h, 100);
    // Each look at the clock finds one more millisecond gone: a slice of 3 ms ends every third piece.
    let ms = 0;
    const turns: number[] = [];
    const progress: [number, number][] = [];
    let written = 0;
    let joined = '';
    for await (const chunk of h.csvChunks(10, {
      sliceMs: 3,
      clock: () => ms++,
      yieldToLoop: async () => {
        // Notes how many rows had already been handed out when the turn was given, which ties each
        // turn to a place in the text.
        turns.push(written);
      },
      onProgress: (done, total) => progress.push([done, total]),
    })) {
      joined += chunk;
      // Every row ends with a line end, so the pieces of the split less one are the rows in this
      // chunk.
      written += chunk.split('\n').length - 1;
    }
    expect(joined).toBe([...h.lines()].join(''));
    // Three chunks of ten per slice put the turns after 30, 60 and 90 rows. The last ten rows
    // finish before another slice is used up, so no turn and no progress report comes at 100.
    expect(turns).toEqual([30, 60, 90]);
    expect(progress).toEqual([
      [30, 100],
      [60, 100],
      [90, 100],
    ]);
  });

  it('a save that fits in one slice hands no turn to the event loop', async () => {
    const h = new SightingHistory();
    fill(h, 100);
    const yieldToLoop = vi.fn(async () => undefined);
    const onProgress = vi.fn();
    let n = 0;
    for await (const chunk of h.csvChunks(10, { clock: () => 0, yieldToLoop, onProgress })) n += chunk.length > 0 ? 1 : 0;
    // Ten chunks still come out: the chunk size sets the pieces, and the clock alone decides about
    // turns and progress.
    expect([n, yieldToLoop.mock.calls.length, onProgress.mock.calls.length]).toEqual([10, 0, 0]);
  });
});

describe('history of a listed tag', () => {
  it('gives each sighting back as received while the list entry it shares fields with counts on', () => {
    const h = new SightingHistory();
    const listed = tag({ rssi: '-600', tid: 'E280A' });
    h.record(listed, 1000, 0, true, listed);
    // The list merges later sightings into its entry: count and RSSI move on.
    const later = tag({ rssi: '-611', tid: 'E280A' });
    // Stands in for the merge done by the list, which changes the very object the first sighting
    // was recorded with.
    Object.assign(listed, { count: 2, rssi: later.rssi });
    h.record(later, 2000, 0, true, listed);
    // The first sighting must still read -600 with count 1, so RSSI and count may not be read from
    // the shared entry.
    expect([0, 1].map((i) => [h.tagAt(i).rssi, h.tagAt(i).count, h.tagAt(i).tid])).toEqual([
      ['-600', 1, 'E280A'],
      ['-611', 1, 'E280A'],
    ]);
    expect(h.lineAt(0)).toBe('"E200";"Source_0";"Ant1";"-600";"E280A";"";"' + isoLocal(1000) + '"\n');
  });

  it("keeps its own copy when the caller cannot promise the key stays (a merge may change the entry's antenna)", () => {
    const h = new SightingHistory();
    const entry = tag({ rssi: '-600' });
    // The false as fourth argument says that the key fields may change, so they must be copied
    // here; sharing them would turn the recorded Ant1 into Ant2.
    h.record(entry, 1000, 0, false, entry);
    entry.antenna = 'Ant2';
    expect(h.tagAt(0).antenna).toBe('Ant1');
  });
});

describe('the inventory page saving beside a run', () => {
  it('writes the sightings recorded when the save began while a new run clears and refills the history; shows how far it got; ignores a second press', async () => {
    const { ctx } = freshApp();
    const folder = await mkdtemp(join(tmpdir(), 'vantorix-'));
    setDevicePlatform(nodePlatform(folder));
    const page = new InventoryTagPage(ctx);
    // The history is static and so shared between pages; the clearing keeps sightings from
    // elsewhere out of the expected text.
    page.clearHistory();
    page.now = () => 1_715_072_585_000;
    // 3000 rows over 700 EPCs: many sightings repeat a listed tag, so the shared-field path is
    // used and the save is long enough for several slices.
    for (let i = 0; i < 3000; i++) page.run.handleRecord(record({ epc: `E2${String(i % 700).padStart(4, '0')}`, rssi: String(-600 - (i % 90)) }));
    // Built before the save, with the header, because the run started below clears these rows.
    const expected = HISTORY_CSV_HEADER + [...InventoryTagPage._history].join('');

    let ms = 0;
    const shown: (number | null)[] = [];
    const pressedAgain: { save?: Promise<string | null> } = {};
    page.saveSlicing = {
      sliceMs: 2,
      clock: () => ms++,
      yieldToLoop: async () => {
        shown.push(page.saveProgress.value);
        // Only the first turn presses again and restarts the run; doing it at each turn would
        // clear and refill the history over and over.
        if (!pressedAgain.save) {
          // The first save is still going on, so this call has to resolve to null and write
          // nothing.
          pressedAgain.save = page.saveList();
          // A new run: the history starts again and fills while the save goes on.
          page.clearHistory();
          for (let i = 0; i < 50; i++) page.run.handleRecord(record({ epc: 'E2FFFF', rssi: '-700' }));
        }
      },
    };
    const path = await page.saveList();
    expect(path).not.toBeNull();
    expect(await pressedAgain.save).toBeNull();
    // The folder was made for this test, so the first entry is the saved file.
    const [file] = await readdir(folder);
    expect(await readFile(join(folder, file!), 'utf8')).toBe(expected);
    // With a single turn the check for rising progress below would have nothing to compare.
    expect(shown.length).toBeGreaterThan(1);
    // Progress is a share strictly between 0 and 1 that grows from turn to turn, and it is never
    // null while the save is running.
    expect(shown.every((v, i) => v !== null && v > 0 && v < 1 && (i === 0 || v > shown[i - 1]!))).toBe(true);
    expect(page.saveProgress.value).toBeNull();
    // The fifty sightings of the new run are untouched by the save that finished after them.
    expect(InventoryTagPage._history.length).toBe(50);
  });
});
