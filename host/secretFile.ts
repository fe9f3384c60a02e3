/**
 * A file only its owner may read (a token, passwords, credentials), written whatever was at
 * the path before: the text goes to a fresh file made with mode 0600 beside it, which then
 * takes the path's place. An existing file readable by others does not keep its mode, and
 * a symbolic link at the path is replaced, never followed.
 */

import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export function writeSecretFile(path: string, text: string): void {
  const fresh = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(
    fresh,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    // The mode asked for at creation is narrowed by the umask only; this one is exact.
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } catch (error) {
    closeSync(fd);
    rmSync(fresh, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(fresh, path);
  } catch (error) {
    rmSync(fresh, { force: true });
    throw error;
  }
}
