// Device and package information, and plain file writing. The browser and
// Node each install their implementation at start-up; pages only see these
// functions.

/** A text file written piece by piece; nothing of it appears before `close`. */
export interface TextFileSink {
  /**
   * Takes the next piece. When it returns a promise the writer waits for it
   * before the next piece, so that a file slower than the text it is given
   * holds the writer back instead of piling the text up in memory.
   */
  write(part: string): void | Promise<void>;
  /** Finishes the file; fails rather than replace one of the same name. */
  close(): Promise<void>;
  /** Gives up a file that could not be finished: nothing of it stays. */
  abort?(): Promise<void>;
}

/** The operator closed the save picker without choosing a file: nothing is written. */
export class SaveCancelled extends Error {
  constructor() {
    super('the save was cancelled');
    this.name = 'SaveCancelled';
  }
}

export interface DevicePlatform {
  /** The platform's release text, e.g. "14" on Android 14. */
  releaseVersion(): Promise<string>;
  /** The folders the app may write shared files into; empty when none. */
  externalStorageDirectories(): Promise<string[]>;
  /** Writes a whole text file in one go; fails rather than replace one of the same name. */
  writeTextFile(path: string, parts: string[]): Promise<void>;
  /** Whether a file was saved at `path`. */
  fileExists(path: string): Promise<boolean>;
  /**
   * Starts a file that is handed over piece by piece; `expectedLines`, when
   * known, tells how long it will be. May ask the operator where the file
   * goes, and rejects with `SaveCancelled` when they decline. A platform
   * without it gets every piece at once through `writeTextFile`.
   */
  createTextFile?(path: string, expectedLines?: number): TextFileSink | Promise<TextFileSink>;
}

/** The pieces are kept and written together when the file is closed. */
export function collectingSink(device: DevicePlatform, path: string): TextFileSink {
  const parts: string[] = [];
  return {
    write(part) {
      parts.push(part);
    },
    close() {
      return device.writeTextFile(path, parts);
    },
  };
}

/** A UTF-8 encoder that hands its bytes on in parts of a fixed size. */
export interface ByteParts {
  write(text: string): void | Promise<void>;
  /** Hands on the last, shorter part. */
  end(): void | Promise<void>;
}

/**
 * Encodes text as it comes into parts of `partBytes` bytes (the last one
 * shorter); a character is never split between parts. Every part is a view
 * of one buffer, filled again once `emit` has returned (or its promise has
 * settled): `emit` copies what it keeps. A buffer per part would leave a
 * long save's worth of them for the collector to find, which it does late
 * for memory outside the JS heap. When `emit` returns a promise, the write
 * that filled the part waits for it.
 */
export function byteParts(partBytes: number, emit: (part: Uint8Array) => void | Promise<void>): ByteParts {
  // A character takes up to four bytes; a smaller part would never take it.
  const size = Math.max(4, Math.floor(partBytes));
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(size);
  let used = 0;
  const flush = (): void | Promise<void> => {
    if (used === 0) return;
    const part = buffer.subarray(0, used);
    used = 0;
    return emit(part);
  };
  const write = (text: string): void | Promise<void> => {
    let rest = text;
    for (;;) {
      const r = encoder.encodeInto(rest, buffer.subarray(used));
      used += r.written;
      if (r.read === rest.length) return used === size ? flush() : undefined;
      rest = rest.slice(r.read);
      const pending = flush();
      if (pending) {
        const more = rest;
        return pending.then(() => write(more));
      }
    }
  };
  return { write, end: flush };
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

function browserRelease(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const m = /Android\s+([\d.]+)/.exec(ua) ?? /(?:iPhone OS|CPU OS|Mac OS X)\s+([\d_]+)/.exec(ua);
  // Both patterns capture a required group: a match always has m[1].
  return m ? m[1]!.replace(/_/g, '.') : '0';
}

const CSV_TYPE = 'text/csv;charset=utf-8';
/**
 * Bytes per part of a file. The page pays per part: a Blob of each part,
 * and at the end a file of all of them (a million parts cost as much as the
 * rest of the save), or one write to a picked file per part.
 */
const FILE_PART_BYTES = 4 << 20;
/**
 * Bytes per write into a picked file. A write holds up the page while the
 * browser takes its bytes (about 3 ms a megabyte): smaller writes than
 * a download's parts keep each one within a slice.
 */
const STREAM_PART_BYTES = 1 << 20;
/** Parts joined into one Blob as they come, so that the last step joins few. */
const PARTS_PER_GROUP = 32;
/**
 * Files of at least this many lines (some 80 MB) are written straight into
 * a file the operator picks, where the browser can: a download is held
 * whole by the browser until it is complete. A smaller file is downloaded
 * at once, without a dialog.
 */
export const STREAM_FROM_LINES = 1_000_000;

/**
 * The names this load offered as downloads. A browser never replaces a
 * download (it renames the new one); these keep the app's own names apart.
 */
const offered = new Set<string>();

function fileNameOf(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}

function offerDownload(path: string, blob: Blob): void {
  offered.add(path);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileNameOf(path);
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The file as a download. Its text is encoded as it comes, each full part
 * becoming a Blob, so that the texts leave the JS heap long before the file
 * is complete; the parts are joined in groups along the way, so the file
 * made at the end is of a few Blobs whatever its length.
 */
export function downloadSink(path: string, partBytes = FILE_PART_BYTES, partsPerGroup = PARTS_PER_GROUP): TextFileSink {
  const groups: Blob[] = [];
  let parts: Blob[] = [];
  const bytes = byteParts(partBytes, (part) => {
    parts.push(new Blob([part as Uint8Array<ArrayBuffer>]));
    if (parts.length === partsPerGroup) {
      groups.push(new Blob(parts));
      parts = [];
    }
  });
  return {
    write: (text) => bytes.write(text),
    async close() {
      await bytes.end();
      offerDownload(path, new Blob([...groups, ...parts], { type: CSV_TYPE }));
    },
  };
}

/** What this code uses of the File System Access API, which not every browser has. */
interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface SaveFilePicker {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<WritableFile> }>;
}

/**
 * The file written part by part into a file the operator picks; only the
 * part being written is held. Null where the browser has no picker, or it
 * failed or was refused (a picker needs the press that started the save):
 * the file is downloaded instead. Rejects with `SaveCancelled` when the
 * operator closes the picker.
 */
export async function pickedFileSink(path: string, partBytes = STREAM_PART_BYTES): Promise<TextFileSink | null> {
  const host = globalThis as SaveFilePicker;
  if (typeof host.showSaveFilePicker !== 'function') return null;
  let writable: WritableFile;
  try {
    const handle = await host.showSaveFilePicker({
      suggestedName: fileNameOf(path),
      types: [{ description: 'CSV file', accept: { 'text/csv': ['.csv'] } }],
    });
    writable = await handle.createWritable();
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') throw new SaveCancelled();
    console.warn('the save picker failed; downloading instead', e);
    return null;
  }
  offered.add(path);
  const bytes = byteParts(partBytes, (part) => writable.write(part));
  return {
    write: (text) => bytes.write(text),
    async close() {
      await bytes.end();
      // The browser moves the file into place only now.
      await writable.close();
    },
    abort: () => writable.abort(),
  };
}

/** Browser: a saved file is offered as a download under its own name, a long one written into a picked file. */
export const browserPlatform: DevicePlatform = {
  async releaseVersion() {
    return browserRelease();
  },
  async externalStorageDirectories() {
    return ['/storage/emulated/0/Android/data/vantorix/files'];
  },
  async fileExists(path) {
    return offered.has(path);
  },
  async writeTextFile(path, parts) {
    offerDownload(path, new Blob(parts, { type: CSV_TYPE }));
  },
  async createTextFile(path, expectedLines = 0) {
    return (expectedLines >= STREAM_FROM_LINES ? await pickedFileSink(path) : null) ?? downloadSink(path);
  },
};

let device: DevicePlatform = browserPlatform;
let pkg: PackageInfo = {
  version: typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0',
  buildNumber: typeof __APP_BUILD_NUMBER__ !== 'undefined' ? __APP_BUILD_NUMBER__ : '0',
};

export function devicePlatform(): DevicePlatform {
  return device;
}

export function setDevicePlatform(d: DevicePlatform): void {
  device = d;
}

export function packageInfo(): PackageInfo {
  return pkg;
}

export function setPackageInfo(p: PackageInfo): void {
  pkg = p;
}
