// Node stand-in for the device: files land in a folder of the caller's
// choosing, under the name the app gave them.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevicePlatform } from './device';

export function nodePlatform(folder: string, release = '14'): DevicePlatform & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    async releaseVersion() {
      return release;
    },
    async externalStorageDirectories() {
      return [folder];
    },
    async writeTextFile(path, parts) {
      const name = path.substring(path.lastIndexOf('/') + 1);
      await mkdir(folder, { recursive: true });
      const target = join(folder, name);
      await writeFile(target, parts.join(''), 'utf8');
      written.push(target);
    },
  };
}
