// Node stand-in for the device: files land in a folder of the caller's
// choosing, under the name the app gave them, never over another file.

import { access, link, mkdir, open, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { byteParts, type DevicePlatform, type TextFileSink } from './device';

/** Bytes written to the file at a time. */
const PART_BYTES = 1 << 20;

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
    async createTextFile(path): Promise<TextFileSink> {
      // Written under a name of its own and linked to its name when complete,
      // which fails if a file of that name appeared meanwhile: the file never
      // shows half written and never replaces another.
      await mkdir(folder, { recursive: true });
      const target = inFolder(path);
      const partial = `${target}.${process.pid}.${Date.now()}.part`;
      const file = await open(partial, 'wx');
      const bytes = byteParts(PART_BYTES, async (part) => {
        await file.write(part);
      });
      const drop = async () => {
        await file.close().catch(() => undefined);
        await unlink(partial).catch(() => undefined);
      };
      return {
        write: (text) => bytes.write(text),
        async close() {
          try {
            await bytes.end();
            await file.close();
            await link(partial, target);
          } finally {
            await drop();
          }
          written.push(target);
        },
        abort: drop,
      };
    },
  };
}
