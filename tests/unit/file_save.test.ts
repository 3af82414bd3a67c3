// A file written in parts (as a download, into a picked file, on the device)
// holds exactly the bytes of the same text written at once, wherever the
// parts happen to split it; a picker that fails falls back to the download,
// one the operator closes writes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserPlatform, byteParts, downloadSink, pickedFileSink, SaveCancelled, setDevicePlatform, STREAM_FROM_LINES } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { DOWNLOAD_FOLDER, FileUtils } from '../../src/utils/file_utils';
import { HISTORY_CSV_HEADER } from '../../src/utils/history_list_tracker';

// One-, two-, three- and four-byte characters (the last a surrogate pair), so
// that part boundaries fall inside characters' bytes.
const PIECES = ['"E2001";"Ant0";"-652"\n', 'é€😀;x\n', '', '"Müller";"😀😀"\n', 'a'.repeat(37), '\n', '€'];
/**
 * The seven pieces encode to 96 bytes. Encoding the joined text in one call gives the reference
 * that the split writes below are compared with.
 */
const ONE_SHOT = new TextEncoder().encode(PIECES.join(''));

/**
 * Gives up its turn before each piece, so a consumer has to await between pieces. The empty piece
 * is yielded too and must add nothing to the file.
 */
async function* sliced(pieces: string[]): AsyncGenerator<string> {
  for (const p of pieces) {
    await Promise.resolve();
    yield p;
  }
}

/**
 * Sums the lengths first so that the result is allocated once, then copies each part in at a
 * running offset. The order of the parts is kept, so swapped or repeated parts show up as a
 * difference.
 */
function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('parts of a fixed size', () => {
  it.each([1, 4, 5, 7, 13, 64, 1 << 20])('parts of %i bytes join to the text encoded at once, no character split', async (size) => {
    const parts: Uint8Array[] = [];
    // The part is copied with slice because the buffer behind it may be filled again once the
    // callback is done. Keeping the bare view could leave later bytes in earlier entries.
    const bytes = byteParts(size, (p) => void parts.push(p.slice()));
    for (const piece of PIECES) await bytes.write(piece);
    await bytes.end();
    expect(joined(parts)).toEqual(ONE_SHOT);
    // A four-byte character has to go out whole, so sizes below 4 are allowed parts of up to 4
    // bytes: size 1 gives a limit of 4, size 13 a limit of 13.
    const limit = Math.max(4, size);
    for (const p of parts) {
      expect(p.length).toBeGreaterThan(0);
      expect(p.length).toBeLessThanOrEqual(limit);
      // Each part decodes on its own: no character is cut in two.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(p)).not.toThrow();
    }
  });

  it('a write that fills a part waits for it to be taken before filling the buffer again', async () => {
    const taken: Uint8Array[] = [];
    let release = () => {};
    // Each part taken returns a promise that stays pending until the test calls release, and
    // release is replaced for every part, so one call frees just the latest one.
    const bytes = byteParts(8, (p) => {
      taken.push(p.slice());
      return new Promise<void>((r) => (release = r));
    });
    // Four bytes do not fill a part of eight, so nothing is handed over and the write returns
    // undefined instead of a promise.
    expect(bytes.write('1234')).toBeUndefined();
    let done = false;
    // These 12 bytes first complete the part 12345678, which is then held up. The remaining
    // abcdefgh fills a second part, but it may be handed over only after the first release. Had
    // the write not waited, taken would already hold two entries at the first check.
    const pending = bytes.write('5678abcdefgh');
    void pending?.then(() => (done = true));
    await Promise.resolve();
    expect(taken).toHaveLength(1);
    expect(done).toBe(false);
    release();
    await Promise.resolve();
    await Promise.resolve();
    expect(taken).toHaveLength(2);
    release();
    await pending;
    expect(new TextDecoder().decode(joined(taken))).toBe('12345678abcdefgh');
  });
});

describe('in the browser', () => {
  let blobs: Blob[];
  let downloads: string[];

  beforeEach(() => {
    blobs = [];
    downloads = [];
    vi.stubGlobal('document', {
      body: { appendChild: () => undefined },
      createElement: () => ({
        style: {},
        // Reads the name from the element itself, so downloads records what the name was at the
        // moment of the click.
        click(this: { download: string }) {
          downloads.push(this.download);
        },
        remove: () => undefined,
      }),
    });
    // createObjectURL is where the finished blob is caught, which lets a test read back the bytes
    // of a download.
    vi.stubGlobal('URL', {
      createObjectURL: (b: Blob) => {
        blobs.push(b);
        return 'blob:csv';
      },
      revokeObjectURL: () => undefined,
    });
    // Date is faked so that tests can fix the time that goes into file names. Just Date and
    // setTimeout are replaced; promises keep running as usual, so the awaits below need no timer
    // to be advanced.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    setDevicePlatform(browserPlatform);
  });

  // The picker is a stubbed global as well, so it goes away here. Without that, a later test that
  // expects a plain download would find the picker of an earlier one.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A picker answered with a file that keeps copies of what is written to it. */
  function picker(answer: 'file' | Error, { failWrites = false } = {}) {
    // One record shared by the writable and the test: the sink changes it while it works, and the
    // test reads it after the save has settled.
    const file = { chunks: [] as Uint8Array[], closed: false, aborted: false };
    const show = vi.fn(async () => {
      // Thrown inside an async function, the error reaches the caller as a rejected promise, the
      // way a real picker reports a refusal.
      if (answer instanceof Error) throw answer;
      return {
        createWritable: async () => ({
          write: async (d: Uint8Array) => {
            if (failWrites) throw new Error('disk full');
            file.chunks.push(d.slice());
          },
          close: async () => void (file.closed = true),
          abort: async () => void (file.aborted = true),
        }),
      };
    });
    vi.stubGlobal('showSaveFilePicker', show);
    return { show, file };
  }

  // A plain Error with its name overwritten, which is enough for code that tells picker failures
  // apart by name. It is not an instance of DOMException.
  const domError = (name: string) => Object.assign(new Error(name), { name });

  it.each([
    { parts: 3, group: 2 },
    { parts: 5, group: 3 },
    { parts: 11, group: 1 },
    { parts: 4 << 20, group: 32 },
  ])('a download in parts of $parts bytes, joined $group at a time, holds the one-shot bytes', async ({ parts, group }) => {
    // With parts of 3 bytes the 96 bytes pass through many small joins, while a part of 4 << 20
    // bytes takes them in one. Both ends must still come out as a single blob.
    const sink = downloadSink(`${DOWNLOAD_FOLDER}/x.csv`, parts, group);
    for (const p of PIECES) await sink.write(p);
    await sink.close();
    expect(blobs).toHaveLength(1);
    expect(blobs[0]!.type).toBe('text/csv;charset=utf-8');
    expect(await blobBytes(blobs[0]!)).toEqual(ONE_SHOT);
  });

  it.each([5, 9, 4 << 20])('a picked file written in parts of %i bytes holds the one-shot bytes and is closed once', async (size) => {
    const { file } = picker('file');
    // The picker has to be stubbed before this call, which is the one that asks for the file.
    const sink = (await pickedFileSink(`${DOWNLOAD_FOLDER}/x.csv`, size))!;
    for (const p of PIECES) await sink.write(p);
    await sink.close();
    expect(joined(file.chunks)).toEqual(ONE_SHOT);
    expect(file.closed).toBe(true);
    expect(blobs).toHaveLength(0);
  });

  it('a long file goes into the picked file under the dated name; a short one is downloaded without asking', async () => {
    // Months count from zero in Date, so month 1 is February and appears as 2 in the name. The
    // numbers are not padded: demoDump_2032_2_3_4_5_6.csv.
    vi.setSystemTime(new Date(2032, 1, 3, 4, 5, 6));
    const { show, file } = picker('file');
    // STREAM_FROM_LINES is the first count that goes to the picker. The second save below passes
    // one line less and is downloaded.
    const path = await FileUtils.saveFile(sliced(PIECES), STREAM_FROM_LINES);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0]).toEqual([expect.objectContaining({ suggestedName: 'demoDump_2032_2_3_4_5_6.csv' })]);
    expect(new TextDecoder().decode(joined(file.chunks))).toBe(HISTORY_CSV_HEADER + PIECES.join(''));
    expect(downloads).toEqual([]);
    // The name stays taken, as a download's does.
    expect(await FileUtils.saveFile(sliced(PIECES), STREAM_FROM_LINES - 1)).toBe(`${path.slice(0, -4)}_2.csv`);
    expect(show).toHaveBeenCalledTimes(1);
    expect(downloads).toEqual(['demoDump_2032_2_3_4_5_6_2.csv']);
  });

  it.each([
    { name: 'refused (no press to answer)', error: domError('SecurityError') },
    { name: 'not allowed', error: domError('NotAllowedError') },
    { name: 'broken', error: new TypeError('showSaveFilePicker is not a function') },
  ])('a picker $name: the file is downloaded instead, whole', async ({ error }) => {
    // The three cases share this second and check no file name, so it does not matter which suffix
    // a case gets.
    vi.setSystemTime(new Date(2032, 1, 3, 4, 5, 7));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    picker(error);
    await FileUtils.saveFile(sliced(PIECES), STREAM_FROM_LINES);
    expect(downloads).toHaveLength(1);
    // A generator can be read only once, so a whole text here also shows that the failed picker
    // had used up none of the lines.
    expect(new TextDecoder().decode(await blobBytes(blobs[0]!))).toBe(HISTORY_CSV_HEADER + PIECES.join(''));
    expect(warn).toHaveBeenCalled();
  });

  it('a picker the operator closes writes nothing and leaves the name free', async () => {
    vi.setSystemTime(new Date(2032, 1, 3, 4, 5, 8));
    // AbortError is the name a browser gives when the user dismisses the picker, and it is the one
    // picker error here that must not lead to a download.
    picker(domError('AbortError'));
    await expect(FileUtils.saveFile(sliced(PIECES), STREAM_FROM_LINES)).rejects.toBeInstanceOf(SaveCancelled);
    expect(downloads).toEqual([]);
    expect(blobs).toEqual([]);
    // This removes the picker together with document and URL, so the latter two are stubbed again
    // for the plain save that follows.
    vi.unstubAllGlobals();
    vi.stubGlobal('document', { body: { appendChild: () => undefined }, createElement: () => ({ style: {}, click() {}, remove() {} }) });
    vi.stubGlobal('URL', { createObjectURL: () => 'blob:csv', revokeObjectURL: () => undefined });
    // The clock still stands at the same second. A name without the suffix _2 shows that the
    // cancelled save did not keep it.
    expect(await FileUtils.saveFile([])).toBe(`${DOWNLOAD_FOLDER}/demoDump_2032_2_3_4_5_8.csv`);
  });

  it('a picked file whose write fails is given up, not closed, and the save fails', async () => {
    const { file } = picker('file', { failWrites: true });
    await expect(FileUtils.saveFile(sliced(PIECES), STREAM_FROM_LINES)).rejects.toThrow('disk full');
    expect(file.aborted).toBe(true);
    expect(file.closed).toBe(false);
    // Once a file has been picked, a failed write is reported to the caller and does not fall back
    // to a download.
    expect(downloads).toEqual([]);
  });
});

describe('on the device', () => {
  let folder: string;

  beforeEach(async () => {
    // A fresh folder for each test, so that a directory listing shows exactly what that one save
    // left behind.
    folder = await mkdtemp(join(tmpdir(), 'vantorix-save-'));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('a file written piece by piece holds the one-shot text, and no partial file stays', async () => {
    setDevicePlatform(nodePlatform(folder));
    const path = await FileUtils.saveFile(sliced(PIECES));
    // The path returned need not lie under the temporary folder, so just its last segment is used
    // to find the file there.
    const name = path.substring(path.lastIndexOf('/') + 1);
    expect(await readdir(folder)).toEqual([name]);
    expect(await readFile(join(folder, name))).toEqual(Buffer.concat([Buffer.from(HISTORY_CSV_HEADER), Buffer.from(ONE_SHOT)]));
  });

  it('a series of lines that fails midway leaves no file behind', async () => {
    setDevicePlatform(nodePlatform(folder));
    // Throws after one line has been handed over, so the save fails when it is already under way
    // and has to clean up after itself.
    async function* failing() {
      yield 'a\n';
      throw new Error('history gone');
    }
    await expect(FileUtils.saveFile(failing())).rejects.toThrow('history gone');
    expect(await readdir(folder)).toEqual([]);
  });
});
