// Node stand-in for the device: files land in a folder of the caller's
// choosing, under the name the app gave them, never over another file.

import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevicePlatform } from './device';

export function nodePlatform(folder: string, release = '14'): DevicePlatform & { written: string[] } {
  const written: string[] = [];
  const inFolder = (path: string) => join(folder, path.substring(path.lastIndexOf('/') + 1));
  return {
    written,
    async releaseVersion() {
      return release;
    },
    async externalStorageDirectories() {
      return [folder];
    },
    async writeTextFile(path, parts) {
      await mkdir(folder, { recursive: true });
      const target = inFolder(path);
      await writeFile(target, parts.join(''), { encoding: 'utf8', flag: 'wx' });
      written.push(target);
    },
    async fileExists(path) {
      return access(inFolder(path)).then(
        () => true,
        () => false,
      );
    },
  };
}
