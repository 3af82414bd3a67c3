// Writes CSV files into the device's shared download folder and names them.

import { collectingSink, devicePlatform } from '../platform/device';
import { HISTORY_CSV_HEADER } from './history_list_tracker';
import { STOCK_REPORT_HEADER } from './stock_count';

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download/';

export type FileBaseName = 'demoDump' | 'graphDump' | 'barsDump' | 'operationLog' | 'stockCount';

/**
 * Lines may come as a list, or as an asynchronous series of chunks of lines
 * so that a long history is written without holding up the page.
 */
export type Lines = Iterable<string> | AsyncIterable<string>;

export class FileUtils {
  /** Paths handed out whose file is not written yet. */
  private static readonly held = new Set<string>();

  private constructor() {}

  /** The name carries the local date and time, each part without leading zeros. */
  static fileName(base: FileBaseName, now: Date): string {
    return `${base}_${now.getFullYear()}_${now.getMonth() + 1}_${now.getDate()}_${now.getHours()}_${now.getMinutes()}_${now.getSeconds()}.csv`;
  }

  /** The n-th file of one name (n from 2): "_n" before the extension. */
  static copyName(name: string, n: number): string {
    const dot = name.lastIndexOf('.');
    return `${name.slice(0, dot)}_${n}${name.slice(dot)}`;
  }

  /**
   * A path no saved file has: two saves within one second would otherwise
   * share a name and the second replace the first. The path is held until
   * `release`, so that a save started meanwhile takes the next one.
   */
  static async getFilePath(fileName: FileBaseName = 'demoDump'): Promise<string> {
    const now = new Date();
    const device = devicePlatform();
    const folders = await device.externalStorageDirectories();
    if (!folders || folders.length === 0) throw new Error('no external storage folder');
    const name = FileUtils.fileName(fileName, now);
    for (let n = 1; ; n++) {
      const path = `${DOWNLOAD_FOLDER}/${n === 1 ? name : FileUtils.copyName(name, n)}`;
      if (FileUtils.held.has(path)) continue;
      // Held before the platform is asked, which takes a turn of the event loop.
      FileUtils.held.add(path);
      if (!(await device.fileExists(path))) return path;
      FileUtils.held.delete(path);
    }
  }

  /** The file at `path` is written (or will not be): the platform answers for it from now on. */
  static release(path: string): void {
    FileUtils.held.delete(path);
  }

  /** `expectedLines`, when known: a long file may be written into a file the operator picks. */
  static async saveFile(lines: Lines, expectedLines?: number): Promise<string> {
    return FileUtils.write('demoDump', HISTORY_CSV_HEADER, lines, expectedLines);
  }

  static async saveGraphSamplesFile(lines: Lines): Promise<string> {
    return FileUtils.write('graphDump', '"VALUE";"DATETIME";\n', lines);
  }

  static async saveBarsFile(lines: Lines): Promise<string> {
    return FileUtils.write('barsDump', '"BIN_INDEX";"BIN_COUNTER(seconds)";"BIN_THRESHOLD(seconds)"\n', lines);
  }

  /** The reconciliation of a stock count. */
  static async saveStockCountFile(lines: Lines): Promise<string> {
    return FileUtils.write('stockCount', STOCK_REPORT_HEADER, lines);
  }

  /** `csv` is the whole file, header included. */
  static async saveOperationLogFile(csv: string): Promise<string> {
    return FileUtils.write('operationLog', '', [csv]);
  }

  private static async write(base: FileBaseName, header: string, lines: Lines, expectedLines?: number): Promise<string> {
    const path = await FileUtils.getFilePath(base);
    try {
      const pieces = Symbol.asyncIterator in lines ? (lines as AsyncIterable<string>)[Symbol.asyncIterator]() : (lines as Iterable<string>)[Symbol.iterator]();
      // The first piece is taken before the platform may ask where the file
      // goes: a series of pieces fixes what it holds when it starts, not
      // once the operator has answered.
      let piece = await pieces.next();
      const device = devicePlatform();
      // Each piece goes to the file as it comes: a long history need not be
      // held twice, as texts and as the file, until the end.
      const file = device.createTextFile ? await device.createTextFile(path, expectedLines) : collectingSink(device, path);
      try {
        if (header !== '') await file.write(header);
        for (; !piece.done; piece = await pieces.next()) {
          const pending = file.write(piece.value);
          if (pending) await pending;
        }
        await file.close();
      } catch (e) {
        await file.abort?.().catch(() => undefined);
        await pieces.return?.();
        throw e;
      }
    } finally {
      FileUtils.release(path);
    }
    return path;
  }
}
