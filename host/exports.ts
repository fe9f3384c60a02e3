/**
 * The folder of exported MQTT logs. A page may export as often as it likes, so the folder
 * is bounded: an export larger than the file limit is refused, one that would leave the
 * disk with less than the free-space reserve is refused, and after each export the oldest
 * exports are removed until the folder's exports fit the folder limit. Names are the
 * host's own and never overwrite one another; files are readable by the host's user only.
 * Exports are saved one after another.
 */

import { mkdir, open, readdir, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from './log';

export interface ExportLimits {
  dir: string;
  /** Largest export, in bytes. */
  fileBytes: number;
  /** Most bytes all exports together may take. */
  folderBytes: number;
  /** Free bytes the disk keeps after an export. */
  freeBytes: number;
}

const PREFIX = 'mqtt_log_';

/** The export's file name: fixed by the host, the page only picks text or JSON. */
export function exportFileName(format: string, at: Date, copy = 1): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const extension = format.trim().toLowerCase() === 'json' ? 'json' : 'txt';
  return `${PREFIX}${stamp}${copy > 1 ? `_${copy}` : ''}.${extension}`;
}

export interface ExportFolder {
  /** Saves one export; resolves once it is written or refused (both logged). */
  save(format: string, text: string): Promise<void>;
}

export function createExportFolder(limits: ExportLimits, log: Logger): ExportFolder {
  let queue: Promise<void> = Promise.resolve();

  /** A new file of a name no export has yet, made 0600; its path and handle. */
  async function create(format: string) {
    const at = new Date();
    for (let copy = 1; ; copy++) {
      const path = join(limits.dir, exportFileName(format, at, copy));
      try {
        return { path, file: await open(path, 'wx', 0o600) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || copy >= 100) throw error;
      }
    }
  }

  async function prune(keep: string): Promise<void> {
    const files = [];
    for (const name of await readdir(limits.dir)) {
      if (!name.startsWith(PREFIX)) continue;
      const path = join(limits.dir, name);
      const info = await stat(path).catch(() => null);
      if (info?.isFile()) files.push({ path, size: info.size, at: info.mtimeMs });
    }
    files.sort((a, b) => a.at - b.at || a.path.localeCompare(b.path));
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      if (total <= limits.folderBytes) break;
      if (file.path === keep) continue;
      await rm(file.path, { force: true });
      total -= file.size;
      log.info(`MQTT log export ${file.path} removed: the export folder is at its limit`);
    }
  }

  async function saveNow(format: string, text: string): Promise<void> {
    const size = Buffer.byteLength(text);
    if (size > limits.fileBytes || size > limits.folderBytes) {
      log.warn(
        `MQTT log export refused: ${size} bytes, more than the limit of ${Math.min(limits.fileBytes, limits.folderBytes)}`,
      );
      return;
    }
    let path = limits.dir;
    try {
      await mkdir(limits.dir, { recursive: true, mode: 0o700 });
      const disk = await statfs(limits.dir);
      const free = disk.bavail * disk.bsize;
      if (free - size < limits.freeBytes) {
        log.warn(
          `MQTT log export refused: ${free} bytes free on the disk of ${limits.dir}, ${limits.freeBytes} kept free`,
        );
        return;
      }
      const made = await create(format);
      path = made.path;
      try {
        await made.file.writeFile(text, 'utf8');
      } finally {
        await made.file.close();
      }
      await prune(path);
      log.info(`MQTT log exported to ${path} (${size} bytes)`);
    } catch (error) {
      log.error(
        `MQTT log export to ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  return {
    save(format, text) {
      queue = queue.then(() => saveNow(format, text));
      return queue;
    },
  };
}
