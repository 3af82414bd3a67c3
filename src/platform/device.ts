// Device and package information, and plain file writing. The browser and
// Node each install their implementation at start-up; pages only see these
// functions.

/** A text file written piece by piece; nothing of it appears before `close`. */
export interface TextFileSink {
  write(part: string): void;
  /** Finishes the file; fails rather than replace one of the same name. */
  close(): Promise<void>;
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
   * Starts a file that is handed over piece by piece. A platform without it
   * gets every piece at once through `writeTextFile`.
   */
  createTextFile?(path: string): TextFileSink;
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
const FILE_PART_BYTES = 1 << 20;

/**
 * The names this load offered as downloads. A browser never replaces a
 * download (it renames the new one); these keep the app's own names apart.
 */
const offered = new Set<string>();

function offerDownload(path: string, blob: Blob): void {
  const name = path.substring(path.lastIndexOf('/') + 1);
  offered.add(path);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Browser: a saved file is offered as a download under its own name. */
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
  createTextFile(path) {
    // The text is encoded as it comes into a buffer that becomes one part of
    // the file each time it is full: its texts can then leave the JS heap
    // long before the file is complete. Few large parts, because making the
    // file and its URL costs the browser time per part, all of it in the
    // last step.
    const encoder = new TextEncoder();
    const parts: Blob[] = [];
    const buffer = new Uint8Array(FILE_PART_BYTES);
    let used = 0;
    const flush = () => {
      if (used === 0) return;
      parts.push(new Blob([buffer.subarray(0, used)]));
      used = 0;
    };
    return {
      write(text) {
        let rest = text;
        for (;;) {
          const r = encoder.encodeInto(rest, buffer.subarray(used));
          used += r.written;
          if (r.read === rest.length) return;
          rest = rest.slice(r.read);
          flush();
        }
      },
      async close() {
        flush();
        offerDownload(path, new Blob(parts, { type: CSV_TYPE }));
      },
    };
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
