// A save never replaces a file the operator saved: saves within one second
// keep the dated name and add "_2", "_3", ... before the extension.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserPlatform, setDevicePlatform } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { DOWNLOAD_FOLDER, FileUtils } from '../../src/utils/file_utils';
import { HISTORY_CSV_HEADER } from '../../src/utils/history_list_tracker';

/**
 * Months count from 0 here, so 4 is May and appears as 5 in the name. The name's parts are not
 * padded with zeros.
 */
const AT = new Date(2024, 4, 7, 9, 3, 5);
const NAME = 'demoDump_2024_5_7_9_3_5';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('on the device', () => {
  let folder: string;

  beforeEach(async () => {
    // A new folder for each test, so names taken in one cannot push another to a suffix.
    folder = await mkdtemp(join(tmpdir(), 'vantorix-names-'));
    setDevicePlatform(nodePlatform(folder));
    // Only the date is frozen. Real timers keep running, because these tests wait for real file
    // operations.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT);
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    { name: 'two saves one after the other', already: [], together: false, saves: 2, names: [NAME, `${NAME}_2`] },
    { name: 'three saves started together', already: [], together: true, saves: 3, names: [NAME, `${NAME}_2`, `${NAME}_3`] },
    { name: 'a file of that name saved by an earlier load', already: [NAME], together: false, saves: 1, names: [`${NAME}_2`] },
    { name: 'the plain and the second name taken', already: [NAME, `${NAME}_2`], together: false, saves: 1, names: [`${NAME}_3`] },
  ])('$name: each save gets its own file, and files already there stay as they were', async ({ already, together, saves, names }) => {
    for (const n of already) await writeFile(join(folder, `${n}.csv`), `earlier ${n}`);
    const save = (i: number) => FileUtils.saveFile([`"E${i}"\n`]);
    const paths: string[] = [];
    // `Promise.all` returns the paths in starting order, so the check below also requires that
    // saves started together get their suffixes in that order.
    if (together) paths.push(...(await Promise.all(Array.from({ length: saves }, (_, i) => save(i)))));
    else for (let i = 0; i < saves; i++) paths.push(await save(i));

    // The returned path names the download folder, while the files themselves lie in the temporary
    // folder given to the platform.
    expect(paths).toEqual(names.map((n) => `${DOWNLOAD_FOLDER}/${n}.csv`));
    // Save number i wrote the row "Ei", so this ties each name to its own content: the second save
    // must be in the second name's file, header first.
    for (const [i, n] of names.entries()) expect(await readFile(join(folder, `${n}.csv`), 'utf8')).toBe(`${HISTORY_CSV_HEADER}"E${i}"\n`);
    for (const n of already) expect(await readFile(join(folder, `${n}.csv`), 'utf8')).toBe(`earlier ${n}`);
    // The count shows that no additional file was left behind.
    expect((await readdir(folder)).length).toBe(already.length + saves);
  });

  it('a save in the next second takes the plain name of that second', async () => {
    await FileUtils.saveFile([]);
    // 1000 ms later the seconds go from 5 to 6, and a new dated name starts without a suffix.
    vi.setSystemTime(new Date(AT.getTime() + 1000));
    expect(await FileUtils.saveFile([])).toBe(`${DOWNLOAD_FOLDER}/demoDump_2024_5_7_9_3_6.csv`);
  });

  it('a save that failed leaves its name free', async () => {
    const device = nodePlatform(folder);
    // With `createTextFile` taken away the save goes through `writeTextFile`, which rejects. The
    // real device is put back afterwards, and the next save must get the plain name, not "_2".
    setDevicePlatform({ ...device, createTextFile: undefined, writeTextFile: () => Promise.reject(new Error('disk full')) });
    await expect(FileUtils.saveFile([])).rejects.toThrow('disk full');
    setDevicePlatform(device);
    expect(await FileUtils.saveFile([])).toBe(`${DOWNLOAD_FOLDER}/${NAME}.csv`);
  });
});

describe('in the browser', () => {
  it('two saves within one second are offered as downloads under two names', async () => {
    const downloads: string[] = [];
    const body = { appendChild: () => undefined };
    vi.stubGlobal('document', {
      body,
      createElement: () => ({
        style: {},
        // A click on the link stands for the download; the name is read from the element at that
        // moment.
        click(this: { download: string }) {
          downloads.push(this.download);
        },
        remove: () => undefined,
      }),
    });
    // Replaces the whole global, so `new URL` is not available until the stubs are removed after
    // the test.
    vi.stubGlobal('URL', { createObjectURL: () => 'blob:csv', revokeObjectURL: () => undefined });
    setDevicePlatform(browserPlatform);
    // `setTimeout` is faked too and nothing advances the clock, so a timer set by a save cannot
    // fire during the test or after the stubs are gone.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    // A second of its own: the browser's names live as long as the module.
    vi.setSystemTime(new Date(2031, 0, 2, 3, 4, 5));
    await FileUtils.saveFile(['a\n']);
    await FileUtils.saveFile(['b\n']);
    // The suffix comes after the seconds and before the extension: second 5 gives "_5.csv", then
    // "_5_2.csv".
    expect(downloads).toEqual(['demoDump_2031_1_2_3_4_5.csv', 'demoDump_2031_1_2_3_4_5_2.csv']);
  });
});
