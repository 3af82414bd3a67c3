// Device and package information, and plain file writing. The browser and
// Node each install their implementation at start-up; pages only see these
// functions.

export interface DevicePlatform {
  /** The platform's release text, e.g. "14" on Android 14. */
  releaseVersion(): Promise<string>;
  /** The folders the app may write shared files into; empty when none. */
  externalStorageDirectories(): Promise<string[]>;
  /** Writes a whole text file in one go, replacing one of the same name. */
  writeTextFile(path: string, parts: string[]): Promise<void>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

function browserRelease(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const m = /Android\s+([\d.]+)/.exec(ua) ?? /(?:iPhone OS|CPU OS|Mac OS X)\s+([\d_]+)/.exec(ua);
  return m ? m[1].replace(/_/g, '.') : '0';
}

/** Browser: a saved file is offered as a download under its own name. */
export const browserPlatform: DevicePlatform = {
  async releaseVersion() {
    return browserRelease();
  },
  async externalStorageDirectories() {
    return ['/storage/emulated/0/Android/data/vantorix/files'];
  },
  async writeTextFile(path, parts) {
    const name = path.substring(path.lastIndexOf('/') + 1);
    const blob = new Blob(parts, { type: 'text/csv;charset=utf-8' });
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
